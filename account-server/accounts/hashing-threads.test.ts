import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { hashingThreads } from "./hashing-threads.ts";

const cheap = { memoryCost: 64, timeCost: 1, parallelism: 1, algorithm: 2 };

/** A field of each thread's stat line (Linux), counted from 1 as proc(5) does. */
function threadStat(field: number): number[] {
  return readdirSync("/proc/self/task").map((task) => {
    const stat = readFileSync(`/proc/self/task/${task}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[field - 3]);
  });
}

const niceness = () => threadStat(19);
const schedulingPolicy = () => threadStat(41);
const idlePolicy = 5;
const hasChrt = spawnSync("chrt", ["--help"], { stdio: "ignore" }).status === 0;

describe("the hashing threads", () => {
  it("hash and verify many passwords at once, each against its own hash", async () => {
    const passwords = Array.from({ length: 12 }, (_, n) => `password ${n}`);
    const hashes = await Promise.all(passwords.map((pass) => hashingThreads.hash(pass, cheap)));
    expect(hashes.every((hash) => hash.startsWith("$argon2id$"))).toBe(true);
    const checks = await Promise.all(
      hashes.flatMap((hash, n) => [
        hashingThreads.verify(hash, `password ${n}`),
        hashingThreads.verify(hash, `password ${n + 1}`),
      ]),
    );
    expect(checks).toEqual(passwords.flatMap(() => [true, false]));
  });

  it("refuse a malformed hash without losing a thread", async () => {
    await expect(hashingThreads.verify("not a hash", "x")).rejects.toThrow();
    const hash = await hashingThreads.hash("still here", cheap);
    expect(await hashingThreads.verify(hash, "still here")).toBe(true);
  });

  it("run at a lower priority than the thread that answers requests", async () => {
    await hashingThreads.hash("warm", cheap);
    const [main = 0, ...others] = niceness();
    expect(others.filter((level) => level > main).length).toBeGreaterThan(0);
  });

  it.runIf(hasChrt)(
    "run in Linux's idle class, which gives way at once to the others",
    async () => {
      await Promise.all(Array.from({ length: 8 }, () => hashingThreads.hash("warm", cheap)));
      const policies = schedulingPolicy();
      expect(policies[0]).not.toBe(idlePolicy);
      expect(policies.filter((policy) => policy === idlePolicy).length).toBeGreaterThan(0);
    },
  );
});
