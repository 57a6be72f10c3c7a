// Password checks without a server: argon2id verifications at the production cost on the
// account server's own hashing threads (same count, same idle priority), kept busy for SECONDS
// with IN_FLIGHT checks waiting, as a server's logins keep them. Run pinned to the server's
// cores; prints {"rate": …}.
import { argon2Hasher } from "../account-server/accounts/passwords.ts";

const seconds = Number(process.env.SECONDS ?? 3);
const inFlight = Number(process.env.IN_FLIGHT ?? 32);
const hasher = argon2Hasher();
const hash = await hasher.hash("bench password");

let verified = 0;
const started = performance.now();
const until = started + seconds * 1000;
const worker = async () => {
  while (performance.now() < until) {
    await hasher.verify(hash, "bench password");
    verified += 1;
  }
};
await Promise.all(Array.from({ length: inFlight }, worker));
process.stdout.write(
  `${JSON.stringify({ rate: verified / ((performance.now() - started) / 1000) })}\n`,
);
process.exit(0);
