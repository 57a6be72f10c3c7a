import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** One argon2 call for a hashing thread: hash(password, options) or verify(hash, password). */
type HashingTask =
  | { op: "hash"; password: string; options: Record<string, number> }
  | { op: "verify"; hash: string; password: string };

// The lowest CPU priority: on a shared core a hash yields to the thread that answers requests
// (and, on a busy machine, to every other program too).
const niceness = 19;

// Plain JavaScript: a worker evaluated from a string needs no loader for TypeScript.
const source = `
const { parentPort, workerData } = require("node:worker_threads");
const { readlinkSync } = require("node:fs");
const { setPriority } = require("node:os");
const argon2 = require(workerData.argon2);
try {
  // On Linux a thread has its own id and niceness.
  setPriority(Number(readlinkSync("/proc/thread-self").split("/").pop()), workerData.niceness);
} catch {
  // Elsewhere the thread keeps the process's priority.
}
parentPort.on("message", (task) => {
  try {
    const result = task.op === "hash"
      ? argon2.hashSync(task.password, task.options)
      : argon2.verifySync(task.hash, task.password);
    parentPort.postMessage({ result });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
});
`;

interface Job {
  task: HashingTask;
  resolve: (result: string | boolean) => void;
  reject: (error: Error) => void;
}

interface Reply {
  result?: string | boolean;
  error?: string;
}

/** As many threads as libuv's pool would have (four), or fewer on a smaller machine. */
const threadCount = Math.max(1, Math.min(4, availableParallelism() - 1));

interface Thread {
  worker: Worker;
  /** False between a worker's death and its replacement. */
  alive: boolean;
  busy: Job | null;
}

let threads: Thread[] | null = null;
const waiting: Job[] = [];

function dispatch(): void {
  for (const thread of threads ?? []) {
    if (!thread.alive || thread.busy !== null) continue;
    const job = waiting.shift();
    if (job === undefined) break;
    thread.busy = job;
    // A thread with work keeps the process alive; an idle one does not.
    thread.worker.ref();
    thread.worker.postMessage(job.task);
  }
}

function newWorker(argon2: string): Worker {
  return new Worker(source, { eval: true, workerData: { argon2, niceness } });
}

// A thread that dies sooner than this after its start cannot start at all (argon2 missing, say).
const failedStartMs = 1_000;

function attach(thread: Thread, argon2: string): void {
  const { worker } = thread;
  const startedAt = Date.now();
  worker.on("message", (reply: Reply) => {
    const job = thread.busy;
    thread.busy = null;
    worker.unref();
    if (reply.error !== undefined || reply.result === undefined) {
      job?.reject(new Error(reply.error ?? "argon2 gave no result"));
    } else {
      job?.resolve(reply.result);
    }
    dispatch();
  });
  // A thread that died is replaced and the call it had fails; when threads cannot start, the
  // calls waiting for one fail too rather than wait forever, and the next try is a second off.
  worker.once("exit", () => {
    const stopped = new Error("the hashing thread stopped");
    thread.busy?.reject(stopped);
    thread.busy = null;
    thread.alive = false;
    const replace = () => {
      thread.worker = newWorker(argon2);
      thread.alive = true;
      attach(thread, argon2);
      dispatch();
    };
    if (Date.now() - startedAt >= failedStartMs) return replace();
    for (const job of waiting.splice(0)) job.reject(stopped);
    setTimeout(replace, failedStartMs).unref();
  });
  // Its exit follows and is handled there; unheard, the error would end the whole process.
  worker.on("error", () => {});
  // Listening refs a worker; an idle one must not keep the process alive.
  worker.unref();
}

function start(): Thread[] {
  const argon2 = createRequire(import.meta.url).resolve("@node-rs/argon2");
  return Array.from({ length: threadCount }, () => {
    const thread: Thread = { worker: newWorker(argon2), alive: true, busy: null };
    attach(thread, argon2);
    return thread;
  });
}

function run(task: HashingTask): Promise<string | boolean> {
  threads ??= start();
  return new Promise((resolve, reject) => {
    waiting.push({ task, resolve, reject });
    dispatch();
  });
}

/**
 * argon2 hashing and verification on a few threads of low priority, so that hashing uses the
 * CPU that requests leave over and does not delay the thread that answers them.
 */
export const hashingThreads = {
  async hash(password: string, options: Record<string, number>): Promise<string> {
    const result = await run({ op: "hash", password, options });
    if (typeof result !== "string") throw new Error("argon2 gave no hash");
    return result;
  },
  async verify(hash: string, password: string): Promise<boolean> {
    return (await run({ op: "verify", hash, password })) === true;
  },
};
