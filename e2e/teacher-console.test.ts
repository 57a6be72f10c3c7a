import { mkdirSync, readFileSync } from "node:fs";
import axe from "axe-core";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeyRig, registerPlayer } from "./harness.ts";

// The teacher console on a laptop: a teacher made by the administrator's command logs in,
// makes a class, a student joins with its code and plays, and the class page shows them; the
// class table downloads, and an imported roster makes accounts that log in.

const rig = journeyRig();
// Screenshots to look at by eye.
const shots = "/tmp/selvanta-shots";

/** Every axe finding on the page, with the elements it names (axe comes with each page load). */
async function axeFindings(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const runner = (globalThis as unknown as { axe: typeof import("axe-core") }).axe;
    const results = await runner.run(document, { resultTypes: ["violations"] });
    return results.violations.map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
  });
}

const reviewAt = (card: string, time: number, outcome: string, n: number) => ({
  id: `journey-review-${n}`,
  card,
  round: "journey-round-1",
  time,
  outcome,
  answerMs: 2500,
});

describe("the teacher console", () => {
  it("lets a teacher made by the command log in, make a class and see a student who joined", async () => {
    const { system, browser } = rig;
    const made = await system.accounts("add-teacher", "Ms Diaz", "--email", "diaz@school.example");
    const password = /^password: (\S+)$/m.exec(made)?.[1] ?? "";
    expect(password).not.toBe("");

    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      baseURL: system.url,
    });
    await context.addInitScript({ content: axe.source });
    const page = await context.newPage();
    await page.goto("teacher/");
    await expect.poll(() => axeFindings(page)).toEqual([]);
    // Keyboard only: type into the fields and send the form with Enter.
    await page.getByLabel("E-mail").focus();
    await page.keyboard.type("diaz@school.example");
    await page.keyboard.press("Tab");
    await page.keyboard.type(password);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Your classes" }).waitFor();
    expect(await page.getByText("Ms Diaz").count()).toBe(1);

    await page.getByLabel("Class name").fill("Period 1");
    await page.getByRole("button", { name: "New class" }).click();
    const status = page.getByRole("status");
    await expect.poll(() => status.textContent()).toMatch(/Join code: [A-Z2-9]{6}$/);
    const code = /Join code: (\S+)$/.exec((await status.textContent()) ?? "")?.[1] ?? "";
    expect(await axeFindings(page)).toEqual([]);

    // A student joins with the code (as the app's Settings will send it) and plays a round.
    const ann = await registerPlayer(system, {
      name: "Ann Lee",
      email: "ann@example.org",
      pass: "a good password",
    });
    const joined = await system.post("joinClass", {
      userID: ann.id,
      key: ann.key,
      code: code.toLowerCase(),
    });
    expect(joined.response[0]).toEqual({ code: 1, teacher: "Ms Diaz" });
    const now = Date.now();
    const reviews = [
      reviewAt("dl-0001", now - 60_000, "wrong", 1),
      reviewAt("dl-0002", now - 30_000, "right", 2),
    ];
    const put = await system.post("putReviews", {
      userID: ann.id,
      key: ann.key,
      reviews: JSON.stringify(reviews),
    });
    expect(put.response[0]).toMatchObject({ code: 1, stored: 2 });

    await page.getByRole("link", { name: "Period 1" }).click();
    await page.getByRole("heading", { name: "Period 1" }).waitFor();
    const row = page.getByRole("row", { name: /Ann Lee/ });
    await row.waitFor();
    expect(await row.textContent()).toContain("ann@example.org");
    const hardest = page.getByRole("table", { name: /missed most/ });
    expect(await hardest.getByRole("row").count()).toBe(2);
    expect(await axeFindings(page)).toEqual([]);

    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: `${shots}/teacher-class.png`, fullPage: true });

    // Sorting by keyboard: the header's button, then Space.
    await page.getByRole("button", { name: "Reviews (7 days)" }).focus();
    await page.keyboard.press("Space");
    await expect
      .poll(() =>
        page.getByRole("columnheader", { name: "Reviews (7 days)" }).getAttribute("aria-sort"),
      )
      .toBe("ascending");

    const [table] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Download CSV" }).click(),
    ]);
    expect(table.suggestedFilename()).toBe("Period-1.csv");
    const rows = readFileSync(await table.path(), "utf8").split("\r\n");
    expect(rows[1]).toMatch(/^Ann Lee,ann@example\.org,,0,/);

    // A roster: a new student gets an account that logs in; Ann, who has one, is not taken over.
    await page.getByLabel("Roster file (CSV)").setInputFiles({
      name: "period-1.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(
        "name,email,district\nBo Park,bo@example.org,East\nAnn Lee,ann@example.org,\n",
      ),
    });
    const preview = page.getByRole("table", { name: "Preview of the roster" });
    await preview.waitFor();
    expect(await preview.getByRole("row", { name: /ann@example\.org/ }).textContent()).toContain(
      "Has an account",
    );
    await page.getByRole("button", { name: "Make 1 new account" }).click();
    const sheetRow = page.getByRole("row", { name: /Bo Park/ });
    await sheetRow.waitFor();
    const temporary = (await sheetRow.locator("td.password").textContent()) ?? "";
    const bo = await system.post("login", { email: "bo@example.org", pass: temporary });
    expect(bo.response[0]).toMatchObject({ code: 1, name: "Bo Park", teacher: "Ms Diaz" });
    await page
      .getByRole("row", { name: /Bo Park.*bo@example\.org.*East/ })
      .first()
      .waitFor();
    expect(await axeFindings(page)).toEqual([]);

    // An assignment: open on Ann's side until she plays a clean round of its category.
    await page.getByLabel("Category").selectOption({ label: "Drug List 1" });
    await page.getByLabel("Due date").fill("2099-01-31");
    await page.getByRole("button", { name: "Assign" }).click();
    const assignmentRow = page.getByRole("row", { name: /Drug List 1 · due 2099-01-31/ });
    await assignmentRow.waitFor();
    const open = await system.post("assignments", { userID: ann.id, key: ann.key });
    expect(open.response[0]?.assignments?.map((each) => each.category)).toEqual(["Drug List 1"]);
    const clean = [
      { ...reviewAt("dl-0001", Date.now() + 1000, "right", 3), round: "journey-round-2" },
    ];
    await system.post("putReviews", {
      userID: ann.id,
      key: ann.key,
      reviews: JSON.stringify(clean),
    });
    expect(
      (await system.post("assignments", { userID: ann.id, key: ann.key })).response[0]?.assignments,
    ).toEqual([]);
    await page.reload();
    await expect.poll(() => assignmentRow.textContent()).toContain("Done");

    await page.getByRole("link", { name: "Ann Lee" }).click();
    await page.getByRole("heading", { name: "Ann Lee" }).waitFor();
    expect(await page.getByText("ann@example.org").count()).toBe(1);
    expect(await axeFindings(page)).toEqual([]);
    await page.getByLabel(/Time per card/).selectOption({ label: "60 seconds" });
    await expect.poll(() => page.getByRole("status").textContent()).toBe("Saved.");
    const settings = await system.post("accountSettings", { userID: ann.id, key: ann.key });
    expect(settings.response[0]).toEqual({ code: 1, cardTime: "60" });

    // A new temporary password signs Ann out everywhere; she logs in with it.
    await page.getByRole("button", { name: "New temporary password" }).click();
    const fresh = (await page.locator(".sheet span.password").textContent()) ?? "";
    expect(fresh).toMatch(/^[\w-]{12}$/);
    const old = await system.post("accountSettings", { userID: ann.id, key: ann.key });
    expect(old.response[0]).toMatchObject({ code: 2, reason: "signed-out" });
    const again = await system.post("login", { email: "ann@example.org", pass: fresh });
    expect(again.response[0]).toMatchObject({ code: 1, teacher: "Ms Diaz" });
    // Taking her out of the class asks first, then leaves the class page without her.
    await page.getByRole("button", { name: "Remove from class" }).click();
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "Remove Ann Lee" }).click();
    await page.getByRole("heading", { name: "Period 1" }).waitFor();
    await page
      .getByRole("row", { name: /Bo Park/ })
      .first()
      .waitFor();
    expect(await page.getByRole("row", { name: /Ann Lee/ }).count()).toBe(0);
    const out = await system.post("login", { email: "ann@example.org", pass: fresh });
    expect(out.response[0]).toMatchObject({ code: 1, teacher: 0 });

    // Logging out ends the console's key: the login form comes back.
    await page.getByRole("button", { name: "Log out" }).click();
    await page.getByLabel("E-mail").waitFor();
    await context.close();
  });

  it("is not kept by the app's service worker", async () => {
    const { system, browser } = rig;
    const context = await browser.newContext({ baseURL: system.url });
    const page = await context.newPage();
    const sw = await (await page.request.get("sw.js")).text();
    expect(sw).not.toMatch(/teacher\/index\.html|assets\/teacher-/);
    await context.close();
  });
});
