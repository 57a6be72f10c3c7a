import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqliteRepository } from "../account-server/storage/sqlite-repository.ts";
import { messageBox, onScreen, profileBox } from "./accounts-steps.ts";
import {
  type AccountRecord,
  launchBrowser,
  phonePage,
  registerPlayer,
  type System,
  startSystem,
} from "./harness.ts";

let system: System;
let browser: Browser;
let me: AccountRecord;

const tag = Date.now();
const myName = `Ana <script>alert(1)</script> & "Lee"`;

/** Registers a player and gives the server the player's points. */
async function player(name: string, score: number): Promise<AccountRecord> {
  const account = await registerPlayer(system, {
    name,
    email: `${name.replace(/\W/g, "").toLowerCase()}.${tag}@school.test`,
    pass: "a good password",
  });
  const upload = await system.post("updateScore", {
    userID: account.id,
    key: account.key,
    score,
  });
  expect(Number(upload.response[0]?.code)).toBe(1);
  return { ...account, score };
}

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  me = await player(myName, 50);
  const classmate = await player("Bo", 80);
  await player("Cy", 20);
  const open = await player("Di", 10);
  const tied = await player("Ed", 50);

  // A teacher's class with its districts, and a player on the public level, as an administrator
  // would set them up.
  const repository = openSqliteRepository(system.databasePath);
  try {
    const teacher = await repository.addTeacher("Ms Ortiz");
    const classId = await repository.addClass("Period 1", teacher);
    if (classId === undefined) throw new Error("no class");
    for (const [account, district] of [
      [me, "North & East <b>District</b>"],
      [classmate, ""],
      [tied, "South"],
    ] as const) {
      expect(await repository.enroll(Number(account.id), classId, district, 3)).toBe("enrolled");
    }
    await repository.setLevel(Number(open.id), 5);
  } finally {
    await repository.close();
  }
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

interface ShownRow {
  rank: string;
  name: string;
  score: string;
  district: string | null;
}

/** The rows of one board as shown, once it holds `count` rows. */
async function shownRows(page: Page, key: string, count: number): Promise<ShownRow[]> {
  const rows = page.locator(`#board-${key} li`);
  await expect.poll(() => rows.count()).toBe(count);
  return rows.evaluateAll((items) =>
    items.map((item) => ({
      rank: item.querySelector(".board__rank")?.textContent ?? "",
      name: item.querySelector(".board__name")?.textContent ?? "",
      score: item.querySelector(".board__score")?.textContent ?? "",
      district: item.querySelector(".board__district")?.textContent ?? null,
    })),
  );
}

/** The rows a board should show: the server's entries in the server's order. */
async function expectedRows(fields: Record<string, string | number>, withDistrict: boolean) {
  const reply = await system.post("leaderboard", fields);
  return (reply.leaders ?? []).map((entry, index) => ({
    rank: String(index + 1),
    name: String(entry.username),
    score: String(entry.score),
    district: withDistrict && entry.district ? String(entry.district) : null,
  }));
}

describe("leaderboard", () => {
  it("shows the Class, Students and Public boards as the server ranks them", async () => {
    const { context, page } = await phonePage(browser, system, { account: me });
    await page.goto("./");
    await onScreen(page, "dashboard");
    await page.getByRole("button", { name: "Leaderboard" }).click();
    await onScreen(page, "leaderboard");

    const tabs = page.getByRole("tab");
    expect(await tabs.allTextContents()).toEqual(["Class", "Students", "Public"]);
    expect(
      await tabs.evaluateAll((t) => t.map((tab) => tab.getAttribute("aria-selected"))),
    ).toEqual(["true", "false", "false"]);
    expect(await page.getByRole("tabpanel").count()).toBe(1);

    const classRows = await expectedRows(
      { level: 3, theClass: 1, userID: me.id, key: me.key, courseID: 7 },
      false,
    );
    // Highest first; of the two on 50, the one who reached it first.
    expect(classRows.map((row) => row.name)).toEqual(["Bo", myName, "Ed"]);
    expect(await shownRows(page, "class", classRows.length)).toEqual(classRows);

    const studentRows = await expectedRows({ level: 3, courseID: 7 }, true);
    expect(studentRows.map((row) => row.name)).toContain(myName);
    await page.getByRole("tab", { name: "Students" }).click();
    expect(await shownRows(page, "student", studentRows.length)).toEqual(studentRows);
    expect(studentRows.find((row) => row.name === myName)?.district).toBe(
      "North & East <b>District</b>",
    );

    const publicRows = await expectedRows({ level: 5, courseID: 7 }, false);
    expect(publicRows.map((row) => row.name)).toEqual(["Di"]);
    await page.getByRole("tab", { name: "Public" }).click();
    expect(await shownRows(page, "public", publicRows.length)).toEqual(publicRows);

    // Markup in names and districts stays text.
    expect(await page.locator("main script, main b").count()).toBe(0);
    expect(await messageBox(page).isVisible()).toBe(false);

    // Back on Class: the profile box and the rows are still there.
    await page.getByRole("tab", { name: "Class" }).click();
    expect(await profileBox(page).isVisible()).toBe(true);
    expect(await shownRows(page, "class", classRows.length)).toEqual(classRows);
    await context.close();
  });

  it("sets a Students row out: district indented below the name in smaller type, points at the right", async () => {
    const { context, page } = await phonePage(browser, system, { account: me });
    await page.goto("#/leaderboard");
    await onScreen(page, "leaderboard");
    await page.getByRole("tab", { name: "Students" }).click();
    const row = page.locator("#board-student li", { hasText: "North & East" });
    await row.waitFor();
    const box = async (selector: string) => {
      const found = await row.locator(selector).boundingBox();
      if (!found) throw new Error(`${selector} is not shown`);
      return found;
    };
    const [name, district, score, whole] = await Promise.all([
      box(".board__name"),
      box(".board__district"),
      box(".board__score"),
      row.boundingBox(),
    ]);
    expect(district.y).toBeGreaterThanOrEqual(name.y + name.height - 1);
    expect(district.x).toBeGreaterThan(name.x);
    const size = (selector: string) =>
      row.locator(selector).evaluate((node) => Number.parseFloat(getComputedStyle(node).fontSize));
    expect(await size(".board__district")).toBeLessThan(await size(".board__name"));
    expect((whole?.x ?? 0) + (whole?.width ?? 0) - (score.x + score.width)).toBeLessThan(20);
    // Each tab a third of the width.
    const widths = await page
      .getByRole("tab")
      .evaluateAll((tabs) => tabs.map((t) => t.getBoundingClientRect().width));
    for (const width of widths) expect(width).toBeCloseTo(widths[0] ?? 0, 0);
    await context.close();
  });
});
