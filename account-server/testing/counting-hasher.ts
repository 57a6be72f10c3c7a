import { argon2Hasher, type PasswordHasher } from "../accounts/passwords.ts";

/** The real hasher, counting its verifications. */
export function countingHasher(): PasswordHasher & { verified: number } {
  const real = argon2Hasher();
  const counter = {
    verified: 0,
    hash: real.hash,
    verify: (passwordHash: string, password: string) => {
      counter.verified += 1;
      return real.verify(passwordHash, password);
    },
  };
  return counter;
}
