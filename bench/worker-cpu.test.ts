/*
 * Tests the wording of the note on CPU slowdown and the slowing of a real thread by the kernel.
 * The wording cases run anywhere; the thread test needs root and a writable v1 CPU controller and
 * is skipped elsewhere. It uses a Node worker that reports its own pid and tid and spins on
 * request, so no browser takes part.
 */
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { cpuWords, type WorkerSlowdown } from "./wire.ts";
import { type Thread, throttleThread } from "./worker-cpu.ts";

const slowed: WorkerSlowdown = { reason: null };
const notFound: WorkerSlowdown = { reason: "its thread was not found" };
const refused: WorkerSlowdown = { reason: "the kernel's CPU controller refused: EACCES" };

describe("the notes' words for the CPU slowdown", () => {
  // All slowed, none started, none slowed and a mix. The third case repeats `notFound` to show
  // that a reason shared by several workers is named once.
  it.each([
    {
      workers: [slowed, slowed],
      words:
        "4x CPU slowdown of the page (CDP) and of the worker's thread (CFS quota 1 ms per 4 ms, which leaves a call of a few ms unslowed)",
    },
    {
      workers: [],
      words: "4x CPU slowdown of the page (CDP); the worker was not slowed (none started)",
    },
    {
      workers: [notFound, refused, notFound],
      words:
        "4x CPU slowdown of the page (CDP); the worker was not slowed (its thread was not found; the kernel's CPU controller refused: EACCES)",
    },
    {
      workers: [slowed, notFound, slowed],
      words:
        "4x CPU slowdown of the page (CDP) and of the worker's thread (CFS quota 1 ms per 4 ms, which leaves a call of a few ms unslowed) in 2 of 3 workers; the others not slowed (its thread was not found)",
    },
  ])("$words", ({ workers, words }) => {
    expect(cpuWords(4, workers)).toBe(words);
  });
});

const controller = "/sys/fs/cgroup/cpu";
/**
 * Worked out while the file loads, because skipIf needs the answer before the tests run. A missing
 * controller makes accessSync throw, which counts as not writable.
 */
const writable = (() => {
  try {
    accessSync(`${controller}/tasks`, constants.W_OK);
    return process.getuid?.() === 0;
  } catch {
    return false;
  }
})();

// A Node thread that says which thread it is, then spins when told to, until ended.
const spinner = `
const { parentPort } = require("node:worker_threads");
const [pid, , tid] = require("node:fs").readlinkSync("/proc/thread-self").split("/");
parentPort.postMessage({ pid: Number(pid), tid: Number(tid) });
parentPort.on("message", (ms) => {
  const end = Date.now() + ms;
  while (Date.now() < end);
  parentPort.postMessage("spun");
});
`;

describe.skipIf(!writable)("a thread held to a CFS quota", () => {
  it("runs alone in a group of its own with the quota until released, and is held back", async () => {
    const worker = new Worker(spinner, { eval: true });
    try {
      const thread = await new Promise<Thread>((said) => worker.once("message", said));
      // The capture is the path below the controller's mount, `/` for the root group, so appending
      // it to `controller` gives the group's directory.
      const groupOf = () =>
        /:cpu:(.*)/.exec(
          readFileSync(`/proc/${thread.pid}/task/${thread.tid}/cgroup`, "utf8"),
        )?.[1];
      const before = groupOf();

      const throttle = throttleThread(thread, 4);
      const group = `${controller}${groupOf()}`;
      expect(group).not.toBe(`${controller}${before}`);
      expect(readFileSync(`${group}/cpu.cfs_period_us`, "utf8").trim()).toBe("4000");
      expect(readFileSync(`${group}/cpu.cfs_quota_us`, "utf8").trim()).toBe("1000");
      expect(readFileSync(`${group}/tasks`, "utf8").trim()).toBe(String(thread.tid));
      // Spinning for 100 ms of wall time spans some 25 periods of 4 ms, so the 1 ms quota can run
      // out many times.
      worker.postMessage(100);
      await new Promise((spun) => worker.once("message", spun));
      expect(throttle.timesHeld()).toBeGreaterThan(0);

      throttle.release();
      // A group can be removed only once it is empty, so this also shows that the thread has left
      // it.
      expect(existsSync(group)).toBe(false);
      expect(groupOf()).toBe("/");
    } finally {
      await worker.terminate();
    }
  });
});
