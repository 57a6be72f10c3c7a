// Evaluated before any other module: the lock and the pool's files are under way while the rest
// of the code is evaluated.
import "./worker-start.ts";
import type { Database } from "@sqlite.org/sqlite-wasm";
import { changesContent } from "./database.ts";
import { openDeviceDatabase } from "./device-database.ts";
import { runTransaction } from "./engine.ts";
import { loadSqlite } from "./sqlite.ts";
import { parseRequest, parseSqliteMessage, type WorkRequest } from "./worker-protocol.ts";
import { mark, marks, poolReady, scope } from "./worker-start.ts";

mark("code evaluated");

// The content database's worker: all SQL of the app runs here, one transaction at a time, in the
// order the messages arrive.

const waiting: WorkRequest[] = [];
let db: Database | null = null;
// The card memory's own file, in the same pool: opened at the first learning call, so that the
// content database's start and the seedings never wait for it.
let openLearning: (() => Database) | null = null;
// Called before each transaction that may write the lists (the device's database sets its log then).
let beforeWrite: () => void = () => {};
let learning: Database | null = null;
let broken: string | null = null;

function learningDatabase(): Database {
  learning ??= openLearning?.() ?? null;
  if (!learning) throw new Error("the learning database is not open");
  return learning;
}

function answer({ id, work }: WorkRequest): void {
  if (broken !== null) {
    scope.postMessage({ type: "failed", id, message: broken });
    return;
  }
  if (!db) {
    waiting.push({ id, work });
    return;
  }
  try {
    const target = "learning" in work ? learningDatabase() : db;
    if (changesContent(work)) beforeWrite();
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

async function open(): Promise<void> {
  try {
    // SQLite loads while the lock is sought and, once it is held, the pool's files are made.
    const [sqlite3, poolStart] = await Promise.all([
      compiled.then(loadSqlite).then((loaded) => {
        mark("sqlite loaded");
        return loaded;
      }),
      poolReady,
    ]);
    const device = await openDeviceDatabase(sqlite3, poolStart, mark);
    const inMemory = () => new sqlite3.oo1.DB(":memory:", "c");
    // Without the device's file system the lists live in memory; the seeders fill them anew.
    db = device?.content ?? inMemory();
    if (device) beforeWrite = device.beforeWrite;
    openLearning = () => {
      // A learning file that cannot be opened where the content database could be is kept in
      // memory too, as both are where the device's file system is missing.
      try {
        return device?.openLearning() ?? inMemory();
      } catch {
        return inMemory();
      }
    };
    scope.postMessage({ type: "trace", marks });
    scope.postMessage({ type: "status", status: device ? "ready" : "memory" });
  } catch (error) {
    broken = `the content database cannot be opened: ${String(error)}`;
    scope.postMessage({ type: "broken", message: broken });
  }
  for (const request of waiting.splice(0)) answer(request);
}

void open();
