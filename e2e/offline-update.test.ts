import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precacheFiles, precacheVersion } from "../app/pwa/precache-list.ts";
import { returningPageFile } from "../app/pwa/routes.ts";
import {
  type AccountRecord,
  launchBrowser,
  phonePage,
  registerPlayer,
  type System,
  startSystem,
} from "./harness.ts";
import { answerCard, exactly, firstDrugList, onScreen, playRound } from "./offline-round.ts";
import { type StaticServer, startStaticServer } from "./offline-static-server.ts";

const dist = resolve(import.meta.dirname, "..", "dist");

let system: System;
let site: StaticServer;
let browser: Browser;
let player: AccountRecord;
let secondBuild: string;

/**
 * A second version of the built app: its pages (index.html, and the returning page that the
 * service worker answers page loads with) marked, and a service worker of a new version.
 */
function makeSecondBuild(): string {
  const folder = mkdtempSync(join(tmpdir(), "selvanta-second-build-"));
  cpSync(dist, folder, { recursive: true });
  for (const file of ["index.html", returningPageFile]) {
    const page = readFileSync(join(folder, file), "utf8");
    writeFileSync(
      join(folder, file),
      page.replace("<head>", '<head><meta name="selvanta-build" content="second" />'),
    );
  }
  const version = precacheVersion(dist, precacheFiles(dist));
  const worker = readFileSync(join(folder, "sw.js"), "utf8");
  if (!worker.includes(version)) throw new Error("sw.js does not carry its version");
  writeFileSync(join(folder, "sw.js"), worker.replaceAll(version, "second"));
  return folder;
}

const isFirstDocument = (page: Page) => page.evaluate(() => "firstDocument" in window);
const isSecondBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="selvanta-build"]') !== null);

interface WorkerVersion {
  versionId: string;
  status: string;
}

/** Follows the service worker versions of the browser, as DevTools sees them. */
async function watchServiceWorkers(
  page: Page,
): Promise<{ cdp: CDPSession; versions: Map<string, WorkerVersion> }> {
  const cdp = await page.context().newCDPSession(page);
  const versions = new Map<string, WorkerVersion>();
  cdp.on("ServiceWorker.workerVersionUpdated", ({ versions: updated }) => {
    for (const version of updated) versions.set(version.versionId, version);
  });
  await cdp.send("ServiceWorker.enable");
  return { cdp, versions };
}

/**
 * Chromium holds a skipped-waiting version back while the old one relays a request (the
 * favicon fetch that every address change brings), until the old one stops on being idle,
 * 30 s later. With DevTools attached a worker never stops on its own: stop it as idleness would.
 */
async function stopIdleWorkers(workers: { cdp: CDPSession; versions: Map<string, WorkerVersion> }) {
  for (const version of workers.versions.values()) {
    if (version.status === "activated") {
      await workers.cdp.send("ServiceWorker.stopWorker", { versionId: version.versionId });
    }
  }
}

beforeAll(async () => {
  system = await startSystem();
  site = await startStaticServer(dist, system.url);
  browser = await launchBrowser();
  player = await registerPlayer(system, {
    name: "Update Uma",
    email: "uma.update@example.com",
    pass: "between-rounds-only",
  });
  secondBuild = makeSecondBuild();
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
  await system?.stop();
  if (secondBuild) rmSync(secondBuild, { recursive: true, force: true });
});

describe("a new version of the app", () => {
  it("waits while a round is under way and takes over at the next dashboard start", async () => {
    const { context, page } = await phonePage(
      browser,
      { ...system, url: site.url },
      { account: player },
    );
    const workers = await watchServiceWorkers(page);
    await page.goto("./");
    await onScreen(page, "dashboard");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }),
      );
    });

    // No time limit: the update below may take longer than a card's 6 s on a busy machine.
    await page.evaluate(() => localStorage.setItem("cardTime", "0"));
    await page.getByRole("button", { name: "Druglist", exact: true }).click();
    await page
      .locator("nav[aria-label=Categories] .menu-button")
      .filter({ hasText: exactly(firstDrugList.title) })
      .click();
    await onScreen(page, "question");
    await page.evaluate(() => Object.assign(window, { firstDocument: true }));

    // The second version is published and found while the player is on a card.
    site.serve(secondBuild);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) throw new Error("no registration");
      await registration.update();
      const installing = registration.installing;
      if (installing && !registration.waiting) {
        await new Promise<void>((done) =>
          installing.addEventListener("statechange", () => {
            if (installing.state === "installed") done();
          }),
        );
      }
    });
    expect(
      await page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
      ),
    ).toBe("installed");

    // The rest of the round runs on the first version: no reload, old page, new one still waiting.
    expect(await answerCard(page)).toBe("Continue");
    await page.locator(".alertModal__button").click();
    await page.locator(".alertModal").waitFor({ state: "detached" });
    await onScreen(page, "question");
    expect(await isFirstDocument(page)).toBe(true);
    expect(await isSecondBuild(page)).toBe(false);
    await playRound(page);

    // The dashboard starts, the new version takes over, and the page reloads into it.
    const marker = page.locator('meta[name="selvanta-build"]');
    const tookOver = await marker.waitFor({ state: "attached", timeout: 3000 }).then(
      () => true,
      () => false,
    );
    if (!tookOver) await stopIdleWorkers(workers);
    await marker.waitFor({ state: "attached" });
    await onScreen(page, "dashboard");
    expect(await isFirstDocument(page)).toBe(false);
    const caches = await page.evaluate(() => window.caches.keys());
    expect(caches).toEqual(["selvanta-second"]);
    await context.close();
  });
});
