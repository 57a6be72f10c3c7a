// The argon2 calls of a hashing thread. Plain JavaScript: a thread loads it without a loader
// for TypeScript, under the test runner as under the server.
import { execFileSync } from "node:child_process";
import { readlinkSync } from "node:fs";
import { hashSync, verifySync } from "@node-rs/argon2";

// Linux's idle class: a thread of it gives way at once to any other that wakes up on its core,
// where a low niceness alone still lets a hash run on for a few milliseconds first. Where the
// class cannot be had, the thread keeps the niceness its pool gave it.
try {
  const thread = readlinkSync("/proc/thread-self").split("/").at(-1) ?? "";
  if (/^\d+$/.test(thread))
    execFileSync("chrt", ["--idle", "--pid", "0", thread], { stdio: "ignore" });
} catch {
  // Not Linux, or no chrt.
}

/** @param {{ password: string, options: Record<string, number> }} task */
export function hash({ password, options }) {
  return hashSync(password, options);
}

/** @param {{ hash: string, password: string }} task */
export function verify({ hash, password }) {
  return verifySync(hash, password);
}
