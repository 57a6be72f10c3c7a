/*
 * Here the student's app and the server are driven side by side: teachers and some joins go
 * straight to the server, while the page shows what reaches the student. Such a change isn't known
 * to the page at once, so the tests restart the dashboard and then wait for the list or the stored
 * value. Each test has its own teacher and player. The two that play rounds keep the page clock
 * paused, so that no card times out unless the test runs the time.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { cards as drugCards } from "../app/content/data/druglist.ts";
import { closeMessage, profileBox } from "./accounts-steps.ts";
import { journeyRig, localStore } from "./harness.ts";
import {
  answersOf,
  nextPrompt,
  onScreen,
  playerOnDashboard,
  slotShowing,
  verdictBox,
} from "./quiz-steps.ts";
import { teacherWithClass } from "./teacher-steps.ts";

// A student's side of a class: joining with its code in Settings, the teacher's assignments on
// the dashboard, and the teacher's minimum time per card in the rounds.

const rig = journeyRig();

/** Leaves the dashboard for Instructions and comes back: a new dashboard start. */
async function restartDashboard(page: Page): Promise<void> {
  // Waiting for each screen between the clicks matters, since both screens have a button matching
  // "Instructions" and a second click sent too soon could hit the dashboard's again.
  await page.getByRole("button", { name: "Instructions", exact: true }).click();
  await onScreen(page, "instructions");
  await page.getByRole("button", { name: "Instructions" }).click();
  await onScreen(page, "dashboard");
}

/**
 * A locator is looked up anew at each use, so the same call works before and after the dashboard
 * is rebuilt.
 */
const assignmentLines = (page: Page) =>
  page.getByRole("list", { name: "Assignments" }).getByRole("listitem");

describe("a student in a class", () => {
  it("joins with the class code typed in Settings, and the dashboard names the teacher", async () => {
    const { system, browser } = rig;
    const teacher = await teacherWithClass(system, "Ms Diaz", "diaz@school.example");
    // No card is played here, so the page keeps its real clock.
    const { page, close } = await playerOnDashboard(browser, system, { pausedClock: false });
    // Checked before joining, so that the teacher line found later can only come from the join.
    expect(await profileBox(page).textContent()).not.toContain("Teacher:");
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await onScreen(page, "settings");
    const field = page.getByLabel("Class code");
    // Lower case with blanks around it: a code such as ABCDEF is typed as "  abcdef ", and joining
    // must work all the same.
    const typed = `  ${teacher.joinCode.toLowerCase()} `;

    // Offline: said so, and the code stays in the field for another try.
    await page.context().setOffline(true);
    await field.fill(typed);
    await page.getByRole("button", { name: "Join", exact: true }).click();
    await closeMessage(page, "Cannot reach the server. Check your connection and try again.");
    // The field must hold the text exactly as typed, blanks included, not a tidied form of it.
    expect(await field.inputValue()).toBe(typed);
    await page.context().setOffline(false);

    // A code no class has: the server's own words.
    await field.fill(teacher.joinCode === "ABCDEF" ? "ABCDEG" : "abcdef");
    await page.getByRole("button", { name: "Join", exact: true }).click();
    await closeMessage(page, "No class has this code. Please check it with your teacher.");

    await field.fill(typed);
    // The failed tries used the button; the successful one sends the form with Enter, so both ways
    // are covered.
    await field.press("Enter");
    await onScreen(page, "dashboard");
    expect(await profileBox(page).textContent()).toContain("Teacher: Ms Diaz");
    expect((await localStore(page)).teacher).toBe("Ms Diaz");
    // The name has to survive a fresh start of the app, not just the visit in which the student
    // joined.
    await page.reload();
    await onScreen(page, "dashboard");
    expect(await profileBox(page).textContent()).toContain("Teacher: Ms Diaz");
    await close();
  });

  it("sees an assignment at the top of the dashboard, offline too, until a clean round of it", async () => {
    const { system, browser } = rig;
    const teacher = await teacherWithClass(system, "Mr Okafor", "okafor@school.example");
    // Only reviews from the assignment on count: the page's clock starts at the server's now.
    const { page, account, close } = await playerOnDashboard(browser, system, {
      clockStart: Date.now(),
    });
    // This join goes around the page, using the account's own id and key, so the device learns of
    // the class and the assignment at the dashboard restart below.
    const joined = await system.post("joinClass", {
      userID: account.id,
      key: account.key,
      code: teacher.joinCode,
    });
    expect(joined.response[0]).toMatchObject({ code: 1, teacher: "Mr Okafor" });
    await teacher.assign("dl", 3, "2099-01-31");
    await restartDashboard(page);
    // `allTextContents` returns at once, even with an empty list, so the first line has to be
    // awaited.
    await assignmentLines(page).first().waitFor();
    expect(await assignmentLines(page).allTextContents()).toEqual([
      "Assigned: Drug List 3 · due 2099-01-31",
    ]);
    // At the top: right under the profile box, before the menu.
    const top = page.locator("main > :nth-child(2)");
    expect(await top.getAttribute("aria-label")).toBe("Assignments");

    await page.context().setOffline(true);
    await restartDashboard(page);
    // Unlike the online check, this one doesn't wait for the lines: offline, the assignment must
    // be there as soon as the dashboard shows.
    expect(await assignmentLines(page).allTextContents()).toEqual([
      "Assigned: Drug List 3 · due 2099-01-31",
    ]);
    await page.context().setOffline(false);

    const answers = answersOf(drugCards, 3);
    await page.getByRole("button", { name: "Druglist" }).click();
    await onScreen(page, "druglist");
    await page.getByRole("button", { name: "Drug List 3", exact: true }).click();
    for (let card = 1; card <= 8; card += 1) {
      const prompt = await nextPrompt(page);
      // A prompt without a known answer becomes "", which makes `slotShowing` throw, so a wrong
      // key is never pressed and the round stays clean.
      await page.keyboard.press(String(await slotShowing(page, answers.get(prompt) ?? "")));
      // Just the start is compared, because the last card's message goes on with the misses and
      // the bonus.
      expect((await verdictBox(page)).message).toMatch(/^Correct!/);
      await page.keyboard.press("Enter");
      if (card < 8) await page.locator("#alertModal").waitFor({ state: "detached" });
    }
    await onScreen(page, "dashboard");
    // The whole list has to go, not merely its one line, and the stored copy with it; otherwise an
    // offline start could bring the finished assignment back.
    await page.getByRole("list", { name: "Assignments" }).waitFor({ state: "detached" });
    expect((await localStore(page)).assignments).toBeUndefined();
    await close();
  });

  it("gets 30 s per card from the teacher's minimum over the own 6 s, and Settings says so", async () => {
    const { system, browser } = rig;
    const teacher = await teacherWithClass(system, "Ms Ito", "ito@school.example");
    // With the clock paused, the 30 seconds of the card are run by the test instead of being
    // waited for.
    const { page, account, close } = await playerOnDashboard(browser, system);
    await system.post("joinClass", {
      userID: account.id,
      key: account.key,
      code: teacher.joinCode,
    });
    await teacher.setCardTime(account.id, "30");
    await restartDashboard(page);
    // The dashboard can be on show before the teacher's minimum has arrived, and Settings or a
    // round opened too early would still use the old time.
    await page.waitForFunction(() => localStorage.getItem("teacherCardTime") === "30");

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await onScreen(page, "settings");
    // The minimum doesn't overwrite the student's own choice: 6 seconds stays selected although 30
    // apply.
    expect(await page.getByRole("radio", { name: "6 seconds" }).isChecked()).toBe(true);
    const timeGroup = page.getByRole("group", { name: "Time per card" });
    // The hint is tied to the group by its id, so a screen reader reads it with the choices.
    expect(await timeGroup.getAttribute("aria-describedby")).toBe("teacher-minimum");
    expect(await page.locator("#teacher-minimum").textContent()).toBe(
      "Your teacher's minimum applies: 30 seconds per card.",
    );
    await page.getByRole("button", { name: "Settings" }).click();
    await onScreen(page, "dashboard");

    await page.getByRole("button", { name: "Druglist" }).click();
    await page.getByRole("button", { name: "Drug List 1", exact: true }).click();
    // The card must be on show before the clock is moved, or the times below would not count from
    // its start.
    await nextPrompt(page);
    const bar = page.getByRole("progressbar", { name: "Time" });
    // The bar moves at sixths of the card's time: 30 / 6 gives a step each 5 seconds, so it still
    // shows 0 at 4,999 ms and 20 at 5,000 ms.
    await page.clock.runFor(4_999);
    expect(await bar.getAttribute("aria-valuenow")).toBe("0");
    await page.clock.runFor(1);
    expect(await bar.getAttribute("aria-valuenow")).toBe("20");
    // This reaches 29.5 seconds. The bar has been full since 25, but the last sixth is still
    // running and no verdict may show; the next 600 ms pass the 30-second mark.
    await page.clock.runFor(24_500);
    expect(await page.locator("#alertModal").count()).toBe(0);
    expect(await bar.getAttribute("aria-valuenow")).toBe("100");
    await page.clock.runFor(600);
    // The `\S` demands that an answer follows the sentence, so an empty one fails.
    expect((await verdictBox(page)).message).toMatch(/^Time's up\. The correct answer was \S/);
    await close();
  });
});
