import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How often the log is copied back into the database file. */
const everyMs = 500;

// Plain JavaScript: a worker evaluated from a string needs no loader for TypeScript.
const source = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma("busy_timeout = 0");
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy or failing now; the next round tries again.
  }
}, workerData.everyMs);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage("closed");
});
`;

/** A background checkpointer; `stop` ends it and closes its connection. */
export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Copies the write-ahead log into the database file from a thread of its own, so that the
 * copying and its syncs never stall the thread that answers requests.
 */
export function startCheckpointer(path: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(source, { eval: true, workerData: { path, driver, everyMs } });
  // A checkpointer that fails leaves the copying to the server's own connection, which does it
  // once the log passes its limit.
  worker.on("error", () => {});
  let exited = false;
  worker.once("exit", () => {
    exited = true;
  });
  worker.unref();
  let stopped: Promise<void> | null = null;
  return {
    stop: () => {
      stopped ??= new Promise<void>((done) => {
        if (exited) return done();
        worker.once("message", () => {
          void worker.terminate().then(() => done());
        });
        worker.once("exit", () => done());
        worker.postMessage("stop");
      });
      return stopped;
    },
  };
}
