// The ceiling for login: how many argon2id verifications per second this process manages on
// libuv's four pool threads, at the production cost, kept busy for SECONDS. Run pinned to the
// same cores as the server it is compared with; prints {"rate": …}.
import { hash as argon2Hash, verify } from "@node-rs/argon2";
import { productionCost } from "../account-server/accounts/passwords.ts";

const seconds = Number(process.env.SECONDS ?? 3);
const inFlight = 64;
const hash = await argon2Hash("bench password", { ...productionCost, algorithm: 2 });

let verified = 0;
const until = performance.now() + seconds * 1000;
const worker = async () => {
  while (performance.now() < until) {
    await verify(hash, "bench password");
    verified += 1;
  }
};
const started = performance.now();
await Promise.all(Array.from({ length: inFlight }, worker));
process.stdout.write(
  `${JSON.stringify({ rate: verified / ((performance.now() - started) / 1000) })}\n`,
);
