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
import { exactly, firstDrugList, onScreen, playRound } from "./offline-round.ts";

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
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }),
      );
    });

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
});
