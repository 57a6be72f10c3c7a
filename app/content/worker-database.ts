import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import type { LearningDatabase } from "../memory/learning-database.ts";
import {
  type ContentDatabase,
  ContentDatabaseUnavailable,
  carriedRound,
  changesContent,
  type Row,
  type TransactionWork,
} from "./database.ts";
import { deviceFolders } from "./device-folders.ts";
import {
  type FoldersMessage,
  parseReply,
  type SqliteMessage,
  type WorkerStatus,
} from "./worker-protocol.ts";

/** The content database as the page holds it: its worker's transactions and its status. */
export interface WorkerContentDatabase extends ContentDatabase, LearningDatabase {
  /** "opening" until the worker says where it stands. */
  readonly status: WorkerStatus | "opening";
  /** Told of every status the worker reports ("waiting" while another tab owns the database). */
  onStatus: ((status: WorkerStatus) => void) | null;
  /** Settles once the database is open, on the device ("ready") or in memory ("memory"). */
  readonly ready: Promise<"ready" | "memory">;
  /** Ends the worker; what is still to come fails. */
  close(): void;
}

interface Pending {
  resolve(rows: Row[][]): void;
  reject(error: Error): void;
}

/**
 * Starts the worker and compiles SQLite's WebAssembly for it here, at the same time as the
 * worker's own code loads. Compiled by a page, Chromium also keeps the compiled code for the next
 * start, which it does not for code a worker compiles. The worker's folders in the origin's file
 * system are found here first, and sent as they are found (`deviceFolders`).
 */
function createWorker(): Worker {
  const folders = deviceFolders();
  const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
  const send = (message: SqliteMessage | FoldersMessage) => worker.postMessage(message);
  void folders.then((found) => send({ folders: found }));
  Promise.resolve()
    .then(() => WebAssembly.compileStreaming(fetch(wasmUrl)))
    .then(
      (sqlite) => send({ sqlite }),
      () => send({ sqlite: null }),
    );
  return worker;
}

/** Starts a worker of its own and gives its database (most callers want `openContentDatabase`). */
export function startContentDatabase(): WorkerContentDatabase {
  const worker = createWorker();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let failure: Error | null = null;
  let opened: (status: "ready" | "memory") => void = () => {};
  let notOpened: (error: Error) => void = () => {};
  const ready = new Promise<"ready" | "memory">((resolve, reject) => {
    opened = resolve;
    notOpened = reject;
  });
  // A benchmark or a screen may never wait for it; its failure is also each transaction's.
  ready.catch(() => {});

  let version = 0;
  const fail = (error: Error) => {
    failure ??= error;
    version += 1;
    notOpened(failure);
    for (const waiting of pending.values()) waiting.reject(failure);
    pending.clear();
  };

  // Said once, with its cause; what fails because of it later is not logged again.
  const broken = (message: string) => {
    if (failure === null) console.error(`Selvanta cannot open its lists: ${message}`);
    fail(new ContentDatabaseUnavailable(message));
  };

  let status: WorkerContentDatabase["status"] = "opening";
  const handle: WorkerContentDatabase = {
    get status() {
      return status;
    },
    get version() {
      return version;
    },
    onStatus: null,
    ready,
    transaction: (statements) => run({ statements: [...statements] }),
    seed: async (seeder, round) =>
      carriedRound(round, await run(round ? { seeder, round } : { seeder })),
    learn: (learning) => run({ learning }),
    close: () => {
      worker.terminate();
      fail(new ContentDatabaseUnavailable("the content database was closed"));
    },
  };
  const setStatus = (next: WorkerStatus) => {
    status = next;
    if (next !== "waiting") opened(next);
    handle.onStatus?.(next);
  };

  function run(work: TransactionWork): Promise<Row[][]> {
    if (failure) return Promise.reject(failure);
    if (changesContent(work)) version += 1;
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, work });
    });
  }

  worker.addEventListener("message", (event: MessageEvent<unknown>) => {
    const reply = parseReply(event.data);
    if (!reply) return;
    if (reply.type === "status") {
      setStatus(reply.status);
      return;
    }
    if (reply.type === "broken") {
      broken(reply.message);
      return;
    }
    // The start's steps are for the benchmarks' trace.
    if (reply.type === "trace") return;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.type === "done") waiting.resolve(reply.rows);
    else waiting.reject(new Error(reply.message));
  });
  worker.addEventListener("error", (event) =>
    broken(`the content database worker failed: ${event.message || "no message"}`),
  );
  return handle;
}

let shared: WorkerContentDatabase | null = null;

/** The page's one content database; the first call starts its worker, later calls reuse it. */
export function openContentDatabase(): WorkerContentDatabase {
  shared ??= startContentDatabase();
  return shared;
}
