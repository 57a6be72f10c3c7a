import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AccountRecord,
  launchBrowser,
  localStore,
  phonePage,
  registerPlayer,
  type System,
  startSystem,
} from "./harness.ts";
import { exactly, firstDrugList, onScreen, playRound, waitForControl } from "./offline-round.ts";

let system: System;
let browser: Browser;
let player: AccountRecord;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
  player = await registerPlayer(system, {
    name: "Offline Olivia",
    email: "olivia.offline@example.com",
    pass: "no-network-needed",
  });
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

describe("playing without a network", () => {
  it("after one visit, reaches the dashboard, lists the categories and plays a whole round offline", async () => {
    const { context, page } = await phonePage(browser, system, { account: player });
    await page.goto("./");
    await onScreen(page, "dashboard");
    await waitForControl(page);

    await context.setOffline(true);
    await page.reload();
    await onScreen(page, "dashboard");
    // Really offline: the account server cannot be reached from the page.
    const reached = await page.evaluate(() =>
      fetch("api/leaderboard", { method: "POST" }).then(
        () => true,
        () => false,
      ),
    );
    expect(reached).toBe(false);

    await page.getByRole("button", { name: "Druglist", exact: true }).click();
    await onScreen(page, "druglist");
    const categories = page.locator("nav[aria-label=Categories] .menu-button");
    await categories.first().waitFor();
    expect(await categories.count()).toBe(firstDrugList.categoryCount);

    const before = Number((await localStore(page)).score);
    await categories.filter({ hasText: exactly(firstDrugList.title) }).click();
    const played = await playRound(page);
    expect(played).toBe(firstDrugList.answers.size);
    await onScreen(page, "dashboard");
    // Every card right at first try: 5 points each and the bonus.
    expect(Number((await localStore(page)).score)).toBe(before + played * 5 + 50);
    await context.close();
  });

  it("rebuilds a lost content database from the lists it ships with, offline", async () => {
    const { context, page } = await phonePage(browser, system, { account: player });
    await page.goto("./");
    await onScreen(page, "dashboard");
    await waitForControl(page);
    await page.getByRole("button", { name: "Druglist", exact: true }).click();
    await page.locator("nav[aria-label=Categories] .menu-button").first().waitFor();

    await context.setOffline(true);
    // A page without the app, so no worker holds the database files open while they go.
    await page.goto("res/icon-48.png");
    const removed = await page.evaluate(async () => {
      const root = (await navigator.storage.getDirectory()) as unknown as {
        keys(): AsyncIterable<string>;
        removeEntry(name: string, options: { recursive: boolean }): Promise<void>;
      };
      const names: string[] = [];
      for await (const name of root.keys()) names.push(name);
      for (let attempt = 0; ; attempt += 1) {
        try {
          for (const name of names) await root.removeEntry(name, { recursive: true });
          return names.length;
        } catch (error) {
          // The last page's worker may still be letting go of its files.
          if (attempt > 50) throw error;
          await new Promise((wait) => setTimeout(wait, 100));
        }
      }
    });
    expect(removed).toBeGreaterThan(0);

    await page.goto("./");
    await onScreen(page, "dashboard");
    await page.getByRole("button", { name: "Druglist", exact: true }).click();
    const categories = page.locator("nav[aria-label=Categories] .menu-button");
    await categories.first().waitFor();
    expect(await categories.count()).toBe(firstDrugList.categoryCount);
    await categories.filter({ hasText: exactly(firstDrugList.title) }).click();
    const prompt = page.getByTestId("prompt").filter({ hasText: /\S/ });
    expect(firstDrugList.answers.has((await prompt.textContent())?.trim() ?? "")).toBe(true);
    await context.close();
  });
});
