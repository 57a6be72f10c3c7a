import { ownerLockName } from "./database-settings.ts";
import { type PoolStart, preparePoolFiles } from "./device-database.ts";
import type { DeviceFolders } from "./device-folders.ts";
import { parseFoldersMessage, type StartMark, type WorkerReply } from "./worker-protocol.ts";

// The first of the worker's modules to run (the worker imports it before any other): the lock
// is asked for and the pool's files are started here, before SQLite's code and the card data are
// evaluated, so that the file system works on them while the rest of the start keeps the thread.

// Compiled against the web worker library (tsconfig.workers.json); only the replies are narrowed
// to what the page reads.
export const scope: Omit<DedicatedWorkerGlobalScope, "postMessage"> & {
  postMessage(message: WorkerReply): void;
} = self;

/** The steps of the start as they end, posted once the database is open (the benchmarks' trace). */
export const marks: StartMark[] = [{ step: "worker created", at: performance.timeOrigin }];

export function mark(step: string): void {
  marks.push({ step, at: performance.timeOrigin + performance.now() });
}

/**
 * Resolves once this tab owns the database: the lock is held until the worker ends, so a second
 * tab waits (and says so) instead of opening the same files.
 */
function ownDatabase(): Promise<void> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve();
  return new Promise((owned) => {
    const hold = () => {
      owned();
      return new Promise<never>(() => {});
    };
    // Where the lock cannot be had at all, the database is opened without it.
    const unlocked = () => owned();
    locks
      .request(ownerLockName, { mode: "exclusive", ifAvailable: true }, (lock) => {
        if (lock) return hold();
        scope.postMessage({ type: "status", status: "waiting" });
        locks.request(ownerLockName, { mode: "exclusive" }, hold).catch(unlocked);
        return undefined;
      })
      .catch(unlocked);
  });
}

mark("start evaluated");
const owned = ownDatabase().then(() => mark("lock owned"));

/** The worker's folders as the page found them, in a message of its own (null where it could not). */
const foldersFromPage = new Promise<DeviceFolders | null>((given) => {
  scope.addEventListener("message", (event) => {
    const message = parseFoldersMessage(event.data);
    if (message) given(message.folders);
  });
});

/**
 * Settles once this tab owns the database and the pool's missing files are made: whether the
 * pool can be used here (null where that is still to be found), and its folders.
 */
export const poolReady: Promise<PoolStart> = preparePoolFiles(owned, foldersFromPage).then(
  (start) => {
    mark("pool files made");
    return start;
  },
);
