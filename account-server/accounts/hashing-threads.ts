import { availableParallelism } from "node:os";
import { Piscina } from "piscina";

/** As many threads as libuv's pool would have (four), or fewer on a smaller machine. */
const threadCount = Math.max(1, Math.min(4, availableParallelism() - 1));

let pool: Piscina | null = null;

// Started at the first call, so that a process which never hashes starts no threads.
function threads(): Piscina {
  pool ??= new Piscina({
    filename: new URL("./hashing-worker.mjs", import.meta.url).href,
    minThreads: threadCount,
    maxThreads: threadCount,
    idleTimeout: Number.POSITIVE_INFINITY,
    // The lowest CPU priority: on a shared core a hash yields to the thread that answers
    // requests (and, on a busy machine, to every other program too). Each thread also puts
    // itself in Linux's idle class, which makes that yielding immediate.
    niceIncrement: 19,
  });
  return pool;
}

/**
 * argon2 hashing and verification on a few threads of low priority, so that hashing uses the
 * CPU that requests leave over and does not delay the thread that answers them.
 */
export const hashingThreads = {
  async hash(password: string, options: Record<string, number>): Promise<string> {
    const result: unknown = await threads().run({ password, options }, { name: "hash" });
    if (typeof result !== "string") throw new Error("argon2 gave no hash");
    return result;
  },
  async verify(hash: string, password: string): Promise<boolean> {
    return (await threads().run({ hash, password }, { name: "verify" })) === true;
  },
};
