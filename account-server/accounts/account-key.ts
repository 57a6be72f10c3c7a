import { hash, randomBytes } from "node:crypto";

/** A new account key: 256 random bits, base64url. */
export function newAccountKey(): string {
  return randomBytes(32).toString("base64url");
}

/** What the database keeps of a key: its SHA-256, in hex. */
export function hashAccountKey(key: string): string {
  return hash("sha256", key, "hex");
}
