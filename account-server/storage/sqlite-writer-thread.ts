import { parentPort } from "node:worker_threads";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { tsImport } from "tsx/esm/api";
import { toWire, type WireError } from "./database-error.ts";
import { batchCommitter, type CommitBatch, type QueuedWrite } from "./group-commit.ts";
import { sqliteWrites } from "./sqlite-writes.ts";
import type { WriteRegistry } from "./write-operation.ts";

/** A write connection the thread is asked to open. */
export interface ConnectionSettings {
  path: string;
  /** How long a write waits for a lock that another connection holds. */
  busyTimeoutMs: number;
  /** Modules of further write operations (each exporting `writes`), by URL: a test's faults. */
  modules: string[];
}

/** A request to the writer thread; each is answered by its `id`. */
export type ToWriter = { id: number } & (
  | { open: number; settings: ConnectionSettings }
  | { connection: number; batch: QueuedWrite[] }
  | { close: number }
);

export type WireOutcome = { ok: true; result: unknown } | { ok: false; error: WireError };

export type FromWriter = { id: number } & (
  | { outcomes: WireOutcome[] }
  | { failed: WireError }
  | { done: true }
);

type Connection = { db: Database; commit: CommitBatch } | { error: unknown };

async function open(settings: ConnectionSettings): Promise<Connection> {
  try {
    const extra = await Promise.all(
      settings.modules.map(async (url): Promise<WriteRegistry> => {
        const module: { writes: WriteRegistry } = await tsImport(url, import.meta.url);
        return module.writes;
      }),
    );
    const db = new BetterSqlite3(settings.path, { fileMustExist: true });
    db.pragma(`busy_timeout = ${settings.busyTimeoutMs}`);
    db.pragma("foreign_keys = ON");
    // A thread of its own copies the log back; this connection does so only if that falls
    // behind.
    db.pragma("wal_autocheckpoint = 10000");
    return { db, commit: batchCommitter(db, Object.assign({}, sqliteWrites, ...extra)) };
  } catch (error) {
    return { error };
  }
}

/**
 * The writer thread: owns the write connections of the databases its process opened and
 * commits each batch the request thread sends, answering with each write's outcome once the
 * commit is on disk. Waiting for a lock (busy_timeout) and syncing happen here, never on the
 * thread that answers requests. Requests are handled one at a time, in the order sent.
 */
export function serveWrites(): void {
  const port = parentPort;
  if (port === null) throw new Error("the SQLite writer runs as a worker thread");
  const connections = new Map<number, Connection>();

  const handle = async (message: ToWriter): Promise<FromWriter> => {
    const { id } = message;
    if ("open" in message) {
      connections.set(message.open, await open(message.settings));
      return { id, done: true };
    }
    if ("close" in message) {
      const connection = connections.get(message.close);
      connections.delete(message.close);
      if (connection && "db" in connection) connection.db.close();
      return { id, done: true };
    }
    const connection = connections.get(message.connection);
    if (connection === undefined) throw new Error("the database is not open");
    if ("error" in connection) throw connection.error;
    const outcomes = connection.commit(message.batch);
    return {
      id,
      outcomes: outcomes.map((outcome) =>
        outcome.ok ? outcome : { ok: false, error: toWire(outcome.error) },
      ),
    };
  };

  const answer = (reply: FromWriter) => {
    try {
      port.postMessage(reply);
    } catch (error) {
      // A result that cannot cross (a bug: results are plain data) still settles its request.
      port.postMessage({ id: reply.id, failed: toWire(error) } satisfies FromWriter);
    }
  };

  let previous = Promise.resolve();
  port.on("message", (message: ToWriter) => {
    previous = previous.then(() =>
      handle(message).then(answer, (error: unknown) =>
        answer({ id: message.id, failed: toWire(error) }),
      ),
    );
  });
}
