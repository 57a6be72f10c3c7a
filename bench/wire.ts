// What Chromium receives, as its DevTools protocol reports it, and the phone's conditions applied
// to a page and to the workers it starts (the content worker and the service worker): the
// network to all of them, Chromium's CPU slowdown to the page only, as it refuses that for a
// worker ("Operation is only supported for pages, not workers"); a dedicated worker's thread is
// slowed by the kernel instead where asked (worker-cpu.ts).
import type { BrowserContext, Page } from "playwright-core";
import {
  dedicatedWorkerThreads,
  newThreads,
  quotaWords,
  type Throttle,
  threadCpuMs,
  throttleThread,
} from "./worker-cpu.ts";

/** Slow 4G as the browsers' tools define it: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
export const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** The phone profile's CPU: four times slower than this machine. */
export const phoneCpuRate = 4;

export interface Conditions {
  network?: typeof slow4g;
  /** The page's CPU slowdown (Chromium's). */
  cpuRate?: number;
  /** Each dedicated worker's thread slowed this many times, from its start, where Linux allows. */
  workerCpuRate?: number;
}

/** One dedicated worker started under `workerCpuRate`: null once its thread is slowed and checked. */
export type WorkerSlowdown = { reason: string | null };

/** Bytes received per path on the server (without the leading "/"; the page itself is index.html). */
export interface Wire {
  readonly received: Map<string, number>;
  /** Bytes received for these paths. */
  sum(paths: Iterable<string>): number;
  /** Every byte received. */
  total(): number;
  /** The dedicated workers started under `workerCpuRate`, in order. */
  readonly workers: readonly WorkerSlowdown[];
  /**
   * Checks that each slowed thread is its worker's: its CPU time rises, and the kernel holds it
   * back, while the worker runs a busy loop. Call while the workers run, outside what is timed.
   */
  checkWorkers(): Promise<void>;
}

/** Fixed work for a worker's thread: `rounds` million steps; gives the ms it took, there. */
export const busyLoop = (rounds: number) =>
  `(() => { const start = performance.now(); let x = 1; for (let i = 0; i < ${rounds * 1e6}; i += 1) x = (x * 31 + i) % 1000003; return [performance.now() - start, x]; })()`;

/** The note's words for the CPU slowdown: what was slowed, and how. */
export function cpuWords(rate: number, workers: readonly WorkerSlowdown[]): string {
  const page = `${rate}x CPU slowdown of the page (CDP)`;
  const reasons = [...new Set(workers.flatMap(({ reason }) => (reason === null ? [] : [reason])))];
  const slowed = workers.length - workers.filter(({ reason }) => reason !== null).length;
  const thread = `the worker's thread (${quotaWords(rate)})`;
  if (workers.length > 0 && slowed === workers.length) return `${page} and of ${thread}`;
  if (slowed === 0) {
    return `${page}; the worker was not slowed (${reasons.join("; ") || "none started"})`;
  }
  return `${page} and of ${thread} in ${slowed} of ${workers.length} workers; the others not slowed (${reasons.join("; ")})`;
}

type Send = (method: string, params?: object) => Promise<unknown>;

async function apply(send: Send, conditions: Conditions, page: boolean): Promise<void> {
  await send("Network.enable");
  if (conditions.network) await send("Network.emulateNetworkConditions", conditions.network);
  if (page && conditions.cpuRate) {
    await send("Emulation.setCPUThrottlingRate", { rate: conditions.cpuRate });
  }
}

/**
 * Applies `conditions` to the page and, from their first instruction, to every worker it starts
 * (the CPU slowdown to the page alone),
 * and tallies each response's `encodedDataLength` (the bytes on the wire, headers included) from
 * `Network.loadingFinished`, the page's and the workers' own alike. Call before the navigation.
 */
export async function watchWire(
  context: BrowserContext,
  page: Page,
  conditions: Conditions = {},
): Promise<Wire> {
  const cdp = await context.newCDPSession(page);
  const received = new Map<string, number>();
  const urls = new Map<string, string>();
  const tally = (session: string, event: { method?: string; params?: Record<string, unknown> }) => {
    const params = event.params ?? {};
    const key = `${session} ${String(params.requestId)}`;
    if (event.method === "Network.requestWillBeSent") {
      urls.set(key, String((params.request as { url: string }).url));
    } else if (event.method === "Network.loadingFinished") {
      const url = urls.get(key);
      if (url === undefined || !url.startsWith("http")) return;
      const path = new URL(url).pathname.slice(1) || "index.html";
      received.set(path, (received.get(path) ?? 0) + Number(params.encodedDataLength));
    }
  };
  cdp.on("Network.requestWillBeSent", (params) =>
    tally("page", { method: "Network.requestWillBeSent", params }),
  );
  cdp.on("Network.loadingFinished", (params) =>
    tally("page", { method: "Network.loadingFinished", params }),
  );

  // Workers are reached through the page's session (Playwright keeps the flat sessions to itself).
  let nextId = 1;
  const answers = new Map<number, (result: unknown) => void>();
  cdp.on("Target.receivedMessageFromTarget", ({ sessionId, message }) => {
    const event = JSON.parse(message);
    answers.get(event.id)?.(event.result);
    answers.delete(event.id);
    tally(sessionId, event);
  });
  const workers: WorkerSlowdown[] = [];
  const slowed: { worker: WorkerSlowdown; throttle: Throttle; call: Send }[] = [];
  let threadsBefore = conditions.workerCpuRate ? dedicatedWorkerThreads() : [];
  const slowWorker = async (call: Send) => {
    const rate = conditions.workerCpuRate ?? 1;
    const worker: WorkerSlowdown = { reason: "its thread was not found" };
    workers.push(worker);
    // The worker waits for the debugger on its own thread, which is there by now or soon.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const now = dedicatedWorkerThreads();
      const started = newThreads(threadsBefore, now);
      if (started.length > 1) {
        worker.reason = "more than one worker's thread started at once";
      } else if (started[0] !== undefined) {
        threadsBefore = now;
        try {
          slowed.push({ worker, throttle: throttleThread(started[0], rate), call });
          worker.reason = "its thread is not checked yet";
        } catch (error) {
          worker.reason = `the kernel's CPU controller refused: ${(error as Error).message}`;
        }
        return;
      }
      await new Promise((resume) => setTimeout(resume, 5));
    }
  };
  cdp.on("Target.attachedToTarget", async ({ sessionId, targetInfo }) => {
    const send: Send = (method, params = {}) =>
      cdp.send("Target.sendMessageToTarget", {
        sessionId,
        message: JSON.stringify({ id: nextId++, method, params }),
      });
    const call: Send = (method, params = {}) => {
      const id = nextId++;
      const answered = new Promise((answer) => answers.set(id, answer));
      const message = JSON.stringify({ id, method, params });
      return cdp.send("Target.sendMessageToTarget", { sessionId, message }).then(() => answered);
    };
    try {
      if (targetInfo.type === "worker" || targetInfo.type === "service_worker") {
        await apply(send, conditions, false);
      }
      if (targetInfo.type === "worker" && conditions.workerCpuRate) await slowWorker(call);
      await send("Runtime.runIfWaitingForDebugger");
    } catch {
      // The worker ended before it was set up.
    }
  });
  await apply((method, params) => cdp.send(method as "Network.enable", params), conditions, true);
  await cdp.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
  const sum = (paths: Iterable<string>) =>
    [...paths].reduce((total, path) => total + (received.get(path) ?? 0), 0);
  context.once("close", () => {
    for (const { throttle } of slowed) throttle.release();
  });
  const checkWorkers = async () => {
    for (const { worker, throttle, call } of slowed) {
      if (worker.reason !== "its thread is not checked yet") continue;
      const cpuBefore = threadCpuMs(throttle.thread) ?? Number.NaN;
      const heldBefore = throttle.timesHeld();
      const timeout = new Promise((resume) => setTimeout(resume, 10_000));
      await Promise.race([
        call("Runtime.evaluate", { expression: busyLoop(2), returnByValue: true }),
        timeout,
      ]);
      const cpu = (threadCpuMs(throttle.thread) ?? Number.NaN) - cpuBefore;
      const held = throttle.timesHeld() - heldBefore;
      // The loop takes some 11 ms of CPU; a thread that did not run it gains well under one.
      worker.reason =
        cpu >= 5 && held > 0
          ? null
          : `the thread slowed did not run its busy loop (${cpu.toFixed(1)} ms of CPU, held back ${held} times)`;
    }
  };
  return {
    received,
    sum,
    total: () => sum(received.keys()),
    workers,
    checkWorkers,
  };
}
