// The argon2 calls of a hashing thread. Plain JavaScript: a thread loads it without a loader
// for TypeScript, under the test runner as under the server.
import { hashSync, verifySync } from "@node-rs/argon2";

/** @param {{ password: string, options: Record<string, number> }} task */
export function hash({ password, options }) {
  return hashSync(password, options);
}

/** @param {{ hash: string, password: string }} task */
export function verify({ hash, password }) {
  return verifySync(hash, password);
}
