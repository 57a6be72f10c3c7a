import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precacheFiles } from "../app/pwa/precache-list.ts";
import {
  type AccountRecord,
  launchBrowser,
  registerPlayer,
  type System,
  startSystem,
} from "./harness.ts";
import { onScreen } from "./offline-round.ts";
import { type StaticServer, startStaticServer } from "./offline-static-server.ts";

const dist = resolve(import.meta.dirname, "..", "dist");

let system: System;
let browser: Browser;
let player: AccountRecord;
let brokenBuild: string;
let site: StaticServer;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
  player = await registerPlayer(system, {
    name: "Online Otto",
    email: "otto.online@example.com",
    pass: "works-without-a-worker",
  });
  // A build with one listed file missing on the server: the service worker cannot install.
  brokenBuild = mkdtempSync(join(tmpdir(), "selvanta-broken-build-"));
  cpSync(dist, brokenBuild, { recursive: true });
  const avatar = precacheFiles(dist).find((file) => file.startsWith("img/avatar/"));
  if (!avatar) throw new Error("no avatar in the build");
  rmSync(join(brokenBuild, avatar));
  site = await startStaticServer(brokenBuild, system.url);
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
  await system?.stop();
  if (brokenBuild) rmSync(brokenBuild, { recursive: true, force: true });
});

describe("without offline support", () => {
  it("logs in and reaches the dashboard in a browser that runs no service worker", async () => {
    const context = await browser.newContext({ serviceWorkers: "block", baseURL: system.url });
    const page = await context.newPage();
    await page.goto("./");
    await page.getByPlaceholder("Email").fill(String(player.email));
    await page.getByPlaceholder("Password").fill("works-without-a-worker");
    await page.getByRole("button", { name: "Login" }).click();
    await onScreen(page, "dashboard");
    expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
    await context.close();
  });

  it("keeps working online, with no half-filled cache, when the service worker fails to install", async () => {
    const context = await browser.newContext({ baseURL: site.url });
    const page = await context.newPage();
    await page.goto("./");
    await page.getByPlaceholder("Email").waitFor();
    // Joins the app's own registration, or tries it once more if it has already failed.
    const outcome = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.register("./sw.js", { scope: "./" });
      const worker = registration.installing;
      if (!worker) return registration.active ? "active" : "none";
      return new Promise<string>((done) => {
        worker.addEventListener("statechange", () => {
          if (worker.state === "redundant" || worker.state === "activated") done(worker.state);
        });
      });
    });
    expect(outcome).toBe("redundant");
    expect(await page.evaluate(() => caches.keys())).toEqual([]);

    await page.getByPlaceholder("Email").fill(String(player.email));
    await page.getByPlaceholder("Password").fill("works-without-a-worker");
    await page.getByRole("button", { name: "Login" }).click();
    await onScreen(page, "dashboard");
    await context.close();
  });
});
