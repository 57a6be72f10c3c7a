import type { Database } from "@sqlite.org/sqlite-wasm";
import { ownerLockName } from "./database-settings.ts";
import { openDeviceDatabase, preparePoolFiles } from "./device-database.ts";
import { runTransaction } from "./engine.ts";
import { loadSqlite } from "./sqlite.ts";
import {
  parseRequest,
  parseSqliteMessage,
  type StartMark,
  type WorkerReply,
  type WorkRequest,
} from "./worker-protocol.ts";

// The steps of the start as they end, posted once the databases are open (the benchmarks' trace).
const marks: StartMark[] = [{ step: "worker created", at: performance.timeOrigin }];
const mark = (step: string): void => {
  marks.push({ step, at: performance.timeOrigin + performance.now() });
};
mark("code evaluated");

// The content database's worker: all SQL of the app runs here, one transaction at a time, in the
// order the messages arrive.

// Compiled against the web worker library (tsconfig.workers.json); only the replies are narrowed
// to what the page reads.
const scope: Omit<DedicatedWorkerGlobalScope, "postMessage"> & {
  postMessage(message: WorkerReply): void;
} = self;

const waiting: WorkRequest[] = [];
let db: Database | null = null;
// The card memory's own file, opened beside the content database; only learning calls reach it.
let learning: Database | null = null;
let broken: string | null = null;

function answer({ id, work }: WorkRequest): void {
  if (broken !== null) {
    scope.postMessage({ type: "failed", id, message: broken });
    return;
  }
  if (!db || !learning) {
    waiting.push({ id, work });
    return;
  }
  try {
    const target = "learning" in work ? learning : db;
    scope.postMessage({ type: "done", id, rows: runTransaction(target, work) });
  } catch (error) {
    scope.postMessage({ type: "failed", id, message: String(error) });
  }
}

// SQLite's module as the page compiled it, in its first message; null where it could not.
let compiledByPage: (compiled: WebAssembly.Module | null) => void = () => {};
const compiled = new Promise<WebAssembly.Module | null>((resolve) => {
  compiledByPage = resolve;
});

scope.addEventListener("message", (event) => {
  const sqlite = parseSqliteMessage(event.data);
  if (sqlite) {
    mark("sqlite compiled by page");
    compiledByPage(sqlite.sqlite);
  }
  const request = parseRequest(event.data);
  if (request) answer(request);
});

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

async function open(): Promise<void> {
  try {
    // SQLite loads while the lock is sought and, once it is held, the pool's files are made.
    const owned = ownDatabase().then(() => mark("lock owned"));
    const [sqlite3] = await Promise.all([
      compiled.then(loadSqlite).then((loaded) => {
        mark("sqlite loaded");
        return loaded;
      }),
      preparePoolFiles(owned).then(() => mark("pool files made")),
    ]);
    const device = await openDeviceDatabase(sqlite3, mark);
    // Without the device's file system the lists live in memory; the seeders fill them anew.
    db = device?.content ?? new sqlite3.oo1.DB(":memory:", "c");
    learning = device?.learning ?? new sqlite3.oo1.DB(":memory:", "c");
    scope.postMessage({ type: "trace", marks });
    scope.postMessage({ type: "status", status: device ? "ready" : "memory" });
  } catch (error) {
    broken = `the content database cannot be opened: ${String(error)}`;
    scope.postMessage({ type: "broken", message: broken });
  }
  for (const request of waiting.splice(0)) answer(request);
}

void open();
