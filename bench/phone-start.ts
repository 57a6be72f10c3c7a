// Start-up on a mid-range phone on a slow mobile network: 4x slower CPU, slow 4G, for the page
// and for the service worker's own fetches alike.
import type { BrowserContext, Page } from "playwright-core";
import { launchBrowser, registerPlayer, startSystem } from "../e2e/harness.ts";
import { type Figure, median } from "./figures.ts";
import { firstPaintFiles } from "./first-paint.ts";
import { phoneCpuRate, slow4g, watchWire } from "./wire.ts";

const runs = 5;
const phone = { network: slow4g, cpuRate: phoneCpuRate };

/** When the page first held the control enabled, and when the next frame after that was shown. */
interface Usable {
  at: number;
  shown: number;
}

/** Chromium's task scheduler, which TypeScript's DOM types do not describe yet. */
interface TaskScheduler {
  scheduler: { postTask(task: () => void, options: { priority: "user-blocking" }): unknown };
}

/**
 * Run in the page before its own scripts: a mutation observer notes when `selector` is first on
 * the page and enabled, then waits for the next frame to be drawn (a task posted from its animation
 * frame runs once the frame is committed; user-blocking, so that it runs ahead of the tasks the page
 * queued for after its first frame), stores both times (ms since the start of navigation) on
 * `__usable` and says so on the console. Nothing else of the bench runs in the page while it
 * starts: Playwright's polling of a page function would inject its own script there and run each
 * frame, at the page's expense.
 */
function watchUsable(selector: string): void {
  const observer = new MutationObserver(() => {
    const control = document.querySelector(selector);
    if (!(control instanceof HTMLButtonElement) || control.disabled) return;
    observer.disconnect();
    const at = performance.now();
    requestAnimationFrame(() =>
      (globalThis as unknown as TaskScheduler).scheduler.postTask(
        () => {
          (globalThis as { __usable?: Usable }).__usable = { at, shown: performance.now() };
          console.debug("usable");
        },
        { priority: "user-blocking" },
      ),
    );
  });
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["disabled"],
  });
}

/** Watches the next page load of `page` for `selector` (call before the navigation). */
async function watchUsableControl(page: Page, selector: string): Promise<() => Promise<Usable>> {
  await page.addInitScript(watchUsable, selector);
  const said = page.waitForEvent("console", {
    predicate: (message) => message.text() === "usable",
    timeout: 30_000,
  });
  // Awaited below; a navigation that fails first must not leave it unhandled.
  said.catch(() => {});
  return async () => {
    await said;
    return page.evaluate(() => (globalThis as { __usable?: Usable }).__usable as Usable);
  };
}

interface Visit {
  loginUsable: number;
  dashboardUsable: number;
  /** Bytes on the wire of the first visit: before the login form, SQLite's wasm, everything. */
  firstPaintBytes: number;
  wasmBytes: number;
  totalBytes: number;
}

async function visit(
  context: BrowserContext,
  url: string,
  account: Record<string, string>,
): Promise<Visit> {
  const page = await context.newPage();
  const wire = await watchWire(context, page, phone);
  const login = await watchUsableControl(page, ".auth-form button[type=submit]");
  await page.goto(url, { waitUntil: "commit" });
  const loginUsable = (await login()).shown;
  const firstPaintBytes = wire.sum(firstPaintFiles());
  // The first visit is over once the service worker holds the whole app.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error("no active service worker");
  });
  // The protocol's last events may trail the worker's activation.
  await page.waitForTimeout(500);
  const totalBytes = wire.total();
  const wasmBytes = wire.sum([...wire.received.keys()].filter((path) => path.endsWith(".wasm")));
  await page.evaluate((record) => {
    for (const [key, value] of Object.entries(record)) localStorage.setItem(key, value);
  }, account);
  await page.close();

  // A returning player: the app comes from the service worker's cache, the network stays slow.
  const again = await context.newPage();
  await watchWire(context, again, phone);
  const menu = await watchUsableControl(again, "nav .menu-button");
  await again.goto(url, { waitUntil: "commit" });
  const dashboardUsable = (await menu()).shown;
  await again.close();
  return { loginUsable, dashboardUsable, firstPaintBytes, wasmBytes, totalBytes };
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

    const kib = (pick: (each: Visit) => number) =>
      Math.round((median(visits.map(pick)) / 1024) * 10) / 10;
    const how =
      "bytes received (CDP Network.loadingFinished encodedDataLength, page and its workers)";
    const conditions = "4x CPU slowdown, slow 4G";
    const usable = (control: string) =>
      `ms from the start of navigation to the first frame drawn with ${control} enabled (a mutation observer the page gets before its scripts, then requestAnimationFrame and a task)`;
    return [
      {
        name: `first visit: login form usable (${conditions}, median of ${runs})`,
        value: Math.round(median(visits.map((each) => each.loginUsable))),
        unit: "ms",
        goal: 550,
        goalKind: "at-most",
        note: usable("the login form's submit button"),
      },
      {
        name: `repeat start from the offline cache: dashboard menu usable (${conditions}, median of ${runs})`,
        value: Math.round(median(visits.map((each) => each.dashboardUsable))),
        unit: "ms",
        goal: 1000,
        goalKind: "at-most",
        note: usable("the dashboard's first menu button"),
      },
      {
        name: `first visit: HTML, scripts and styles on the wire before the login form is usable (median of ${runs})`,
        value: kib((each) => each.firstPaintBytes),
        unit: "KiB",
        goal: 22,
        goalKind: "at-most",
        note: `${how}: ${firstPaintFiles().join(", ")}`,
      },
      {
        name: `first visit: SQLite wasm on the wire (median of ${runs})`,
        value: kib((each) => each.wasmBytes),
        unit: "KiB",
        goal: 400,
        goalKind: "at-most",
        note: `${how}, the page's fetch and the offline copy's together`,
      },
      {
        name: `first visit transfer on the wire, with the offline copy (median of ${runs})`,
        value: kib((each) => each.totalBytes),
        unit: "KiB",
        goal: 900,
        goalKind: "at-most",
        note: `${how}, until the service worker is active`,
      },
    ];
  } finally {
    await browser.close();
    await system.stop();
  }
}
