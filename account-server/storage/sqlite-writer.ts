import { Worker } from "node:worker_threads";
import type { Database } from "better-sqlite3";
import { countCommitBatch } from "../metrics.ts";
import { fromWire } from "./database-error.ts";
import { batchCommitter, type SendBatch, writeQueue } from "./group-commit.ts";
import type { ConnectionSettings, FromWriter, ToWriter } from "./sqlite-writer-thread.ts";
import { type SqliteWrites, sqliteWrites } from "./sqlite-writes.ts";
import type { WriteArgs, WriteResult } from "./write-operation.ts";

/** Runs the named writes of `sqliteWrites`, with group commit. */
export interface SqliteWriter {
  run<Name extends keyof SqliteWrites>(
    name: Name,
    ...args: WriteArgs<SqliteWrites, Name>
  ): Promise<WriteResult<SqliteWrites, Name>>;
  /** Settles once the write connection is open: a server answers nothing before it is. */
  ready(): Promise<void>;
  /** Waits for the writes queued so far, then lets go of the write connection. */
  close(): Promise<void>;
}

function writer(
  send: SendBatch,
  release: () => Promise<void>,
  ready: () => Promise<void> = async () => {},
): SqliteWriter {
  const queue = writeQueue(send, countCommitBatch);
  let closed = false;
  return {
    run: (name, ...args) =>
      closed
        ? Promise.reject(new Error("the database is closed"))
        : (queue.enqueue({ name, args }) as Promise<never>),
    ready,
    close: async () => {
      closed = true;
      await queue.idle();
      await release();
    },
  };
}

/**
 * Writes on the caller's own connection and thread: for an in-memory database (which no other
 * connection can reach) and for the administrator's command, which is no server.
 */
export function inlineWriter(db: Database): SqliteWriter {
  const commit = batchCommitter(db, sqliteWrites);
  return writer(
    async (batch) => commit(batch),
    async () => {},
  );
}

type Request = ToWriter extends infer Message
  ? Message extends { id: number }
    ? Omit<Message, "id">
    : never
  : never;

/** A thread that has closed its last connection ends after this long without a new one. */
const idleThreadMs = 5_000;

/**
 * The process's writer thread, started with its first connection; it loads TypeScript through
 * tsx, which takes a moment, so one thread serves every database the process opens. If it
 * dies, the requests it had fail (no write among them was answered as stored) and the next
 * request starts a new one, which opens the connections still in use again.
 */
class WriterThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: FromWriter | Error) => void>();
  private readonly connections = new Map<number, ConnectionSettings>();
  private idleTimer: NodeJS.Timeout | undefined;

  /** Opens a connection on the thread now, so that the first write does not wait for it. */
  open(settings: ConnectionSettings): { connection: number; opened: Promise<void> } {
    clearTimeout(this.idleTimer);
    const connection = this.nextId++;
    // A new thread opens the connections already in use; this one is opened here.
    const worker = this.worker ?? this.start();
    this.connections.set(connection, settings);
    const opened = this.post(worker, { open: connection, settings }).then((answer) => {
      if (answer instanceof Error) throw answer;
      if ("failed" in answer) throw fromWire(answer.failed);
    });
    // Whoever waits for it sees a failure; a server that does not, sees it at its first write.
    opened.catch(() => {});
    return { connection, opened };
  }

  async close(connection: number): Promise<void> {
    this.connections.delete(connection);
    const worker = this.worker;
    if (worker === null) return;
    await this.post(worker, { close: connection });
    if (this.connections.size > 0) return;
    this.idleTimer = setTimeout(() => {
      if (this.worker === worker) {
        this.worker = null;
        void worker.terminate();
      }
    }, idleThreadMs).unref();
  }

  // Not async: the request (a batch's arguments) is let go once it is posted, not held until
  // its answer.
  request(request: Request): Promise<FromWriter> {
    return this.post(this.worker ?? this.start(), request).then((reply) => {
      if (reply instanceof Error) throw reply;
      if ("failed" in reply) throw fromWire(reply.failed);
      return reply;
    });
  }

  private post(worker: Worker, request: Request): Promise<FromWriter | Error> {
    return new Promise((settle) => {
      const id = this.nextId++;
      this.waiting.set(id, settle);
      // A thread with requests in flight keeps the process alive; an idle one does not.
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, ...request } as ToWriter);
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL("./sqlite-writer-thread.mjs", import.meta.url), {
      // The entry loads its TypeScript itself; the server's own loader flags are not needed.
      execArgv: [],
    });
    this.worker = worker;
    worker.unref();
    worker.on("message", (reply: FromWriter) => {
      const settle = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      settle?.(reply);
    });
    const failAll = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const settle of this.waiting.values()) settle(error);
      this.waiting.clear();
    };
    worker.on("error", failAll);
    worker.once("exit", () => failAll(new Error("the SQLite writer thread stopped")));
    for (const [connection, settings] of this.connections) {
      void this.post(worker, { open: connection, settings });
    }
    return worker;
  }
}

let thread: WriterThread | null = null;

/**
 * Writes on the process's writer thread, which owns the write connection: a write that waits
 * for a lock, or for its sync to disk, holds up no request that only reads.
 */
export function threadWriter(settings: ConnectionSettings): SqliteWriter {
  thread ??= new WriterThread();
  const on = thread;
  const { connection, opened } = on.open(settings);
  return writer(
    (batch) =>
      on.request({ connection, batch }).then((reply) => {
        if (!("outcomes" in reply)) throw new Error("the writer answered no outcomes");
        return reply.outcomes.map((outcome) =>
          outcome.ok ? outcome : { ok: false, error: fromWire(outcome.error) },
        );
      }),
    () => on.close(connection),
    () => opened,
  );
}
