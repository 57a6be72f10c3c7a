// Start-up on a mid-range phone on a slow mobile network: 4x slower CPU, slow 4G.
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { precacheFiles, serviceWorkerFile } from "../app/pwa/precache-list.ts";
import { launchBrowser, registerPlayer, startSystem } from "../e2e/harness.ts";
import { type Figure, median } from "./figures.ts";

const dist = resolve(import.meta.dirname, "..", "dist");
const runs = 5;

// Slow 4G as the browsers' tools define it: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.
const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", slow4g);
  return cdp;
}

/** Milliseconds from the start of navigation until `selector` is on the page and enabled. */
function usableAt(page: Page, selector: string): Promise<number> {
  return page
    .waitForFunction(
      (css) => {
        const control = document.querySelector(css);
        return control instanceof HTMLButtonElement && !control.disabled ? performance.now() : 0;
      },
      selector,
      { polling: "raf", timeout: 30_000 },
    )
    .then((handle) => handle.jsonValue());
}

interface Visit {
  loginUsable: number;
  dashboardUsable: number;
  fetched: Set<string>;
}

async function visit(
  context: BrowserContext,
  url: string,
  account: Record<string, string>,
): Promise<Visit> {
  const page = await context.newPage();
  const fetched = new Set<string>();
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname.slice(1);
    if (!path.startsWith("api/")) fetched.add(path === "" ? "index.html" : path);
  });
  await throttle(context, page);
  await page.goto(url, { waitUntil: "commit" });
  const loginUsable = await usableAt(page, ".auth-form button[type=submit]");
  // The first visit is over once the service worker holds the whole app.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error("no active service worker");
  });
  await page.evaluate((record) => {
    for (const [key, value] of Object.entries(record)) localStorage.setItem(key, value);
  }, account);
  await page.close();

  // A returning player: the app comes from the service worker's cache, the network stays slow.
  const again = await context.newPage();
  await throttle(context, again);
  await again.goto(url, { waitUntil: "commit" });
  const dashboardUsable = await usableAt(again, "nav .menu-button");
  await again.close();
  return { loginUsable, dashboardUsable, fetched };
}

function gzipSize(file: string): number {
  return gzipSync(readFileSync(resolve(dist, file)), { level: 9 }).length;
}

/** First visit and repeat start under phone conditions, and what a first visit transfers. */
export async function run(): Promise<Figure[]> {
  const system = await startSystem();
  const browser = await launchBrowser();
  try {
    const record = await registerPlayer(system, {
      name: "Bench Player",
      email: "bench-phone@example.com",
      pass: "bench-phone-pass",
    });
    const account = Object.fromEntries(
      Object.entries(record).map(([key, value]) => [key, String(value)]),
    );
    const visits: Visit[] = [];
    for (let i = 0; i < runs; i += 1) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 640 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      visits.push(await visit(context, system.url, account));
      await context.close();
    }

    // Everything the page asked for plus what the service worker precached, compressed as a
    // gzip-serving front would send it.
    const transferred = new Set([
      ...visits.flatMap((each) => [...each.fetched]),
      ...precacheFiles(dist),
      serviceWorkerFile,
    ]);
    const sizes = [...transferred]
      .filter((file) => existsSync(resolve(dist, file)))
      .map((file) => ({ file, bytes: gzipSize(file) }));
    const total = sizes.reduce((sum, each) => sum + each.bytes, 0);
    const wasm = sizes
      .filter((each) => each.file.endsWith(".wasm"))
      .reduce((sum, each) => sum + each.bytes, 0);
    const conditions = "4x CPU slowdown, slow 4G";
    return [
      {
        name: `first visit: login form usable (${conditions}, median of ${runs})`,
        value: Math.round(median(visits.map((each) => each.loginUsable))),
        unit: "ms",
        goal: 2500,
        goalKind: "at-most",
      },
      {
        name: `repeat start from the offline cache: dashboard menu usable (${conditions}, median of ${runs})`,
        value: Math.round(median(visits.map((each) => each.dashboardUsable))),
        unit: "ms",
        goal: 1000,
        goalKind: "at-most",
      },
      {
        name: `first visit transfer, gzip (${sizes.length} files, with the offline copy)`,
        value: Math.round((total / 1024) * 10) / 10,
        unit: "KiB",
        goalKind: "report",
      },
      {
        name: "share of the SQLite wasm in the first visit transfer",
        value: total === 0 ? 0 : Math.round((wasm / total) * 1000) / 10,
        unit: "%",
        goalKind: "report",
        note: `${Math.round(wasm / 1024)} KiB gzip`,
      },
    ];
  } finally {
    await browser.close();
    await system.stop();
  }
}
