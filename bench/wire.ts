// What Chromium receives, as its DevTools protocol reports it, and the phone's conditions applied
// to a page and to the workers it starts (the content worker and the service worker): the
// network to all of them, the CPU slowdown to the page only, as Chromium refuses it for a worker
// ("Operation is only supported for pages, not workers").
import type { BrowserContext, Page } from "playwright-core";

/** Slow 4G as the browsers' tools define it: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
export const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** The phone profile's CPU: the page four times slower than this machine (its workers are not). */
export const phoneCpuRate = 4;

export interface Conditions {
  network?: typeof slow4g;
  cpuRate?: number;
}

/** Bytes received per path on the server (without the leading "/"; the page itself is index.html). */
export interface Wire {
  readonly received: Map<string, number>;
  /** Bytes received for these paths. */
  sum(paths: Iterable<string>): number;
  /** Every byte received. */
  total(): number;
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
  cdp.on("Target.receivedMessageFromTarget", ({ sessionId, message }) => {
    tally(sessionId, JSON.parse(message));
  });
  cdp.on("Target.attachedToTarget", async ({ sessionId, targetInfo }) => {
    const send: Send = (method, params = {}) =>
      cdp.send("Target.sendMessageToTarget", {
        sessionId,
        message: JSON.stringify({ id: nextId++, method, params }),
      });
    try {
      if (targetInfo.type === "worker" || targetInfo.type === "service_worker") {
        await apply(send, conditions, false);
      }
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
  return {
    received,
    sum,
    total: () => sum(received.keys()),
  };
}
