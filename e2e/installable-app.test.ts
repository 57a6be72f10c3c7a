import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchPersistent, type System, startSystem } from "./harness.ts";

interface ParsedManifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  scope?: string;
  display?: string;
  orientation?: string;
  theme_color?: string;
  background_color?: string;
  icons?: { src: string; sizes: string; type: string; purpose?: string }[];
}

let system: System;
let context: BrowserContext;
let page: Page;
let profile: string;

beforeAll(async () => {
  system = await startSystem();
  // Chromium never offers to install from an incognito-like context: use a real profile.
  profile = mkdtempSync(join(tmpdir(), "selvanta-install-"));
  context = await launchPersistent(profile);
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(system.url);
  await page.getByPlaceholder("Email").waitFor();
});

afterAll(async () => {
  await context?.close();
  await system?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe("installing the app", () => {
  it("is controlled by its service worker after one load, without a reload", async () => {
    const controller = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) =>
          navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }),
        );
      }
      return navigator.serviceWorker.controller?.scriptURL ?? null;
    });
    expect(controller).toBe(`${system.url}sw.js`);
  });

  it("meets Chromium's installability criteria", async () => {
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
  });

  it("has a manifest with the app's name, start, display, colours and icons", async () => {
    const cdp = await context.newCDPSession(page);
    const { url, errors, data } = await cdp.send("Page.getAppManifest");
    expect(url).toBe(`${system.url}manifest.webmanifest`);
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? "{}") as ParsedManifest;
    expect(manifest).toMatchObject({
      name: "Selvanta",
      short_name: "Selvanta",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#0f5e63",
      background_color: "#f7f5f0",
    });
    // The start address is the app's entry screen, inside the scope.
    const start = new URL(manifest.start_url ?? "", url);
    expect(start.origin + start.pathname).toBe(system.url);
    expect(["", "#/index"]).toContain(start.hash);

    const icons = manifest.icons ?? [];
    const wanted = [
      { sizes: "192x192", purpose: "any" },
      { sizes: "512x512", purpose: "any" },
      { sizes: "512x512", purpose: "maskable" },
    ];
    for (const icon of wanted) {
      expect(icons).toContainEqual(expect.objectContaining({ ...icon, type: "image/png" }));
    }
  });

  it("serves every icon of the manifest as a PNG of its stated size", async () => {
    const cdp = await context.newCDPSession(page);
    const { url, data } = await cdp.send("Page.getAppManifest");
    const icons = (JSON.parse(data ?? "{}") as ParsedManifest).icons ?? [];
    expect(icons.length).toBeGreaterThan(0);
    for (const icon of icons) {
      const source = new URL(icon.src, url).href;
      const measured = await page.evaluate(async (address) => {
        const response = await fetch(address, { cache: "no-store" });
        const picture = await createImageBitmap(await response.blob());
        return {
          status: response.status,
          type: response.headers.get("content-type"),
          sizes: `${picture.width}x${picture.height}`,
        };
      }, source);
      expect(measured, source).toEqual({ status: 200, type: "image/png", sizes: icon.sizes });
    }
  });
});
