import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { cards as drugCards } from "../app/content/data/druglist.ts";
import { loginThroughForm } from "./accounts-steps.ts";
import { journeyRig, phonePage } from "./harness.ts";
import { answersOf, onScreen, playerOnDashboard, slotShowing, verdictBox } from "./quiz-steps.ts";

const rig = journeyRig();
const day = 24 * 60 * 60 * 1000;
const drugList3 = answersOf(drugCards, 3);

/** Answers the card on show of a round on `screen`: its answer's slot, or another one. */
async function answer(page: Page, screen: string, answers: Map<string, string>, miss: boolean) {
  await onScreen(page, screen);
  const prompt = page.getByTestId("prompt");
  await prompt.filter({ hasText: /\S/ }).waitFor();
  const text = (await prompt.textContent()) ?? "";
  const right = answers.get(text);
  if (right === undefined) throw new Error(`no card asks "${text}"`);
  const slot = await slotShowing(page, right);
  await page
    .locator(".quiz__answer")
    .nth(miss ? slot % 3 : slot - 1)
    .click();
  const box = await verdictBox(page);
  await page.locator(".alertModal__button").click();
  if (box.button === "Continue") await page.locator("#alertModal").waitFor({ state: "detached" });
  return { prompt: text, box };
}

/** The three lists' lines of the Progress screen, once it has read them. */
async function progressLines(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "Progress" }).click();
  await onScreen(page, "progress");
  await page.locator("article.progress[aria-busy=false]").waitFor();
  const lines = await page.locator(".progress__line[data-testid]").allTextContents();
  await page.getByRole("button", { name: "Progress" }).click();
  await onScreen(page, "dashboard");
  return lines;
}

// The first start seeds the three lists before the card memory is read.
const waitLong = { timeout: 15_000 };

const reviewEntry = (page: Page) => page.getByRole("button", { name: /^Review/ });

describe("the card memory in the browser", () => {
  it("remembers a round's misses, brings them back a day later, and shows the same on a second phone", async () => {
    const { page, account, pass, close } = await playerOnDashboard(rig.browser, rig.system);
    await expect.poll(() => reviewEntry(page).textContent(), waitLong).toBe("Review (0 due)");
    await page.getByRole("button", { name: "Druglist" }).click();
    await page.getByRole("button", { name: "Drug List 3", exact: true }).click();
    const missed: string[] = [];
    for (let card = 1; ; card += 1) {
      const { prompt, box } = await answer(page, "question", drugList3, card <= 2);
      if (card <= 2) missed.push(prompt);
      if (box.button === "Go to Dashboard") {
        expect(card).toBe(10);
        break;
      }
    }
    await onScreen(page, "dashboard");
    const lines = await progressLines(page);
    expect(lines[0]).toMatch(/^8 of 198 seen · 0 mastered · \d+ due$/);

    // A day later the missed cards are due first; the round plays them and the rest.
    const later = Date.parse("2025-01-06T09:00:00Z") + day;
    await page.clock.pauseAt(later);
    await page.getByRole("button", { name: "Progress" }).click();
    await page.getByRole("button", { name: "Progress" }).click();
    await expect.poll(() => reviewEntry(page).textContent(), waitLong).toBe("Review (8 due)");
    await reviewEntry(page).click();
    const asked: string[] = [];
    for (;;) {
      await page.getByTestId("card-list").filter({ hasText: "Druglist" }).waitFor();
      const { prompt, box } = await answer(page, "review", drugList3, false);
      asked.push(prompt);
      if (box.button === "Go to Dashboard") {
        expect(box.message).toBe("Correct!\n0 Questions Missed. | 50 Point Bonus Added!");
        break;
      }
    }
    expect(asked.slice(0, 2).sort()).toEqual([...missed].sort());
    expect(asked).toHaveLength(8);
    await onScreen(page, "dashboard");
    await expect.poll(() => reviewEntry(page).textContent(), waitLong).toBe("Review (0 due)");
    const afterReview = await progressLines(page);

    // A second phone, logging in as the same student, pulls the same log.
    const other = await phonePage(rig.browser, rig.system);
    await other.page.clock.install({ time: later });
    await other.page.clock.pauseAt(later + 1000);
    await other.page.goto("./");
    await onScreen(other.page, "home");
    await loginThroughForm(other.page, String(account.email), pass);
    await onScreen(other.page, "dashboard");
    await expect.poll(() => reviewEntry(other.page).textContent(), waitLong).toBe("Review (0 due)");
    expect(await progressLines(other.page)).toEqual(afterReview);
    await other.context.close();
    await close();
  });

  it("sends the reviews given offline at the next dashboard start online", async () => {
    const { page, account, close } = await playerOnDashboard(rig.browser, rig.system);
    const pulled = async () => {
      const reply = await rig.system.post("getReviews", {
        userID: account.id,
        key: account.key,
        after: "",
      });
      const reviews = reply.response[0]?.reviews;
      return Array.isArray(reviews) ? reviews.length : -1;
    };
    await page.context().setOffline(true);
    await page.getByRole("button", { name: "Druglist" }).click();
    await page.getByRole("button", { name: "Drug List 3", exact: true }).click();
    await answer(page, "question", drugList3, false);
    await answer(page, "question", drugList3, true);
    await page.getByRole("button", { name: "Select List" }).click();
    await page.getByRole("button", { name: "Dashboard" }).click();
    await onScreen(page, "dashboard");
    expect(await pulled()).toBe(0);

    await page.context().setOffline(false);
    await page.getByRole("button", { name: "Druglist" }).click();
    await page.getByRole("button", { name: "Dashboard" }).click();
    await onScreen(page, "dashboard");
    await expect.poll(pulled, waitLong).toBe(2);
    await close();
  });
});
