import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqliteRepository } from "../account-server/storage/sqlite-repository.ts";
import { anyScoreEnv } from "../account-server/testing/score-rise.ts";
import { loginThroughForm, messageBox, onScreen } from "./accounts-steps.ts";
import {
  type AccountRecord,
  launchBrowser,
  phonePage,
  registerPlayer,
  type System,
  startSystem,
} from "./harness.ts";

const folder = "/tmp/selvanta-accounts-screens";
let system: System;
let browser: Browser;
let me: AccountRecord;

beforeAll(async () => {
  mkdirSync(folder, { recursive: true });
  // The large score is set up in one upload, past what play could earn in the test's seconds.
  [system, browser] = await Promise.all([startSystem(anyScoreEnv), launchBrowser()]);
  const tag = Date.now();
  // Long names and a large score: what a narrow phone has to fit.
  const players: Array<[string, number]> = [
    ["Maximiliana-Alexandrovna-Papadopoulou-Hernández", 1_234_567],
    ["Ana Lee", 95],
    ["Bo", 95],
  ];
  const accounts: AccountRecord[] = [];
  for (const [name, score] of players) {
    const account = await registerPlayer(system, {
      name,
      email: `${accounts.length}.${tag}@school.test`,
      pass: "a good password",
    });
    await system.post("updateScore", { userID: account.id, key: account.key, score });
    accounts.push({ ...account, score });
  }
  const repository = openSqliteRepository(system.databasePath);
  try {
    const classId = await repository.addClass("Period 2", await repository.addTeacher("Ms Ortiz"));
    if (classId === undefined) throw new Error("no class");
    const districts = ["North Valley Unified School District Number Twelve", "", "East"];
    for (const [index, account] of accounts.entries()) {
      await repository.enroll(Number(account.id), classId, districts[index] ?? "", 3);
    }
  } finally {
    await repository.close();
  }
  const first = accounts[0];
  if (!first) throw new Error("no player");
  me = { ...first, teacher: "Ms Ortiz" };
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

/** Fails when anything sticks out sideways, which would mean a cut-off text or control. */
async function expectNoSidewaysOverflow(page: Page) {
  const { scrollWidth, innerWidth } = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    innerWidth: window.innerWidth,
  }));
  expect(scrollWidth).toBeLessThanOrEqual(innerWidth);
}

/** Every box matched lies inside the viewport's width. */
async function expectInsideWidth(page: Page, selector: string) {
  const width = page.viewportSize()?.width ?? 0;
  const rights = await page
    .locator(selector)
    .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().right));
  expect(rights.length).toBeGreaterThan(0);
  for (const right of rights) expect(right).toBeLessThanOrEqual(width);
}

describe.each([
  [360, 640],
  [412, 915],
])("screens at %i×%i", (width, height) => {
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: `${folder}/${name}-${width}x${height}.png`, fullPage: true });

  it("login and registration, with a refusal in the message box", async () => {
    const { context, page } = await phonePage(browser, system, { width, height });
    await page.goto("./");
    await onScreen(page, "home");
    await page.locator(".auth-logo img").evaluate((img: HTMLImageElement) => img.decode());
    await expectNoSidewaysOverflow(page);
    await shot(page, "home");

    await loginThroughForm(page, "nobody@school.test", "wrong password");
    await messageBox(page).waitFor({ state: "visible" });
    await shot(page, "home-refused");
    await messageBox(page).getByRole("button", { name: "OK" }).click();

    await page.getByRole("link", { name: "Register." }).click();
    await onScreen(page, "register");
    await expectNoSidewaysOverflow(page);
    await shot(page, "register");
    await context.close();
  });

  it("dashboard, instructions, leaderboard and avatar grid", async () => {
    const { context, page } = await phonePage(browser, system, { width, height, account: me });
    await page.goto("./");
    await onScreen(page, "dashboard");
    await page.waitForLoadState("networkidle");
    await expectNoSidewaysOverflow(page);
    await expectInsideWidth(page, ".points, .menu-button");
    await shot(page, "dashboard");

    await page.getByRole("button", { name: "Instructions" }).click();
    await onScreen(page, "instructions");
    await expectNoSidewaysOverflow(page);
    await shot(page, "instructions");

    await page.getByRole("button", { name: "Instructions" }).click();
    await page.getByRole("button", { name: "Leaderboard" }).click();
    await onScreen(page, "leaderboard");
    await page.getByRole("tab", { name: "Students" }).click();
    await page.locator("#board-student li").nth(2).waitFor();
    await expectNoSidewaysOverflow(page);
    await expectInsideWidth(page, "#board-student .board__score");
    await shot(page, "leaderboard-students");
    await page.getByRole("tab", { name: "Class" }).click();
    await shot(page, "leaderboard-class");

    await page.getByRole("button", { name: "Avatar", exact: true }).click();
    await onScreen(page, "avatar");
    await page.waitForLoadState("networkidle");
    await expectNoSidewaysOverflow(page);
    await shot(page, "avatar");
    await context.close();
  });
});
