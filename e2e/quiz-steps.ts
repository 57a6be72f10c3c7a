import type { Browser, Page } from "playwright-core";
import type { CardRow } from "../app/content/data/types.ts";
import { displayText } from "../app/content/display-text.ts";
import { type AccountRecord, phonePage, registerPlayer, type System } from "./harness.ts";

/** Each prompt of one category as shown, with its answer as shown. */
export function answersOf(cards: readonly CardRow[], catID: number): Map<string, string> {
  return new Map(
    cards
      .filter((card) => card.catID === catID)
      .map((card) => [displayText(card.brand), displayText(card.generic)]),
  );
}

/** Waits for a screen of the app to be on show. */
export async function onScreen(page: Page, screen: string): Promise<void> {
  await page.locator(`main[data-screen="${screen}"]`).waitFor();
}

/**
 * A newly registered player on a phone page, on the dashboard. With `pausedClock` (the default)
 * the page's clock is faked and paused (an hour after `clockStart`): the question timer moves
 * only when the test runs it.
 */
export async function playerOnDashboard(
  browser: Browser,
  system: System,
  {
    pausedClock = true,
    clockStart = Date.parse("2025-01-06T08:00:00Z"),
  }: { pausedClock?: boolean; clockStart?: number } = {},
): Promise<{ page: Page; account: AccountRecord; pass: string; close(): Promise<void> }> {
  const stamp = `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const pass = "quiz round pass";
  const account = await registerPlayer(system, {
    name: `Quiz ${stamp}`,
    email: `quiz.${stamp}@school.test`,
    pass,
  });
  const { context, page } = await phonePage(browser, system, { account });
  const start = clockStart;
  if (pausedClock) await page.clock.install({ time: start });
  await page.goto("./");
  await onScreen(page, "dashboard");
  if (pausedClock) await page.clock.pauseAt(start + 60 * 60 * 1000);
  return { page, account, pass, close: () => context.close() };
}

/** Waits for the next card's prompt and gives it as shown. */
export async function nextPrompt(page: Page): Promise<string> {
  await onScreen(page, "question");
  const prompt = page.getByTestId("prompt");
  await prompt.filter({ hasText: /\S/ }).waitFor();
  return (await prompt.textContent()) ?? "";
}

/** Waits until all three slots are filled and gives the one (1 to 3) that shows `answer`. */
export async function slotShowing(page: Page, answer: string): Promise<number> {
  const handle = await page.waitForFunction(() => {
    const slots = [...document.querySelectorAll(".quiz__answer")].map((slot) => slot.textContent);
    return slots.length === 3 && slots.every((slot) => slot) ? slots : null;
  });
  const slots = (await handle.jsonValue()) ?? [];
  const slot = slots.indexOf(answer) + 1;
  if (slot === 0) throw new Error(`no slot shows "${answer}": ${JSON.stringify(slots)}`);
  return slot;
}

/** The verdict box's message and button text, once it is shown. */
export async function verdictBox(page: Page): Promise<{ message: string; button: string }> {
  const box = page.locator("#alertModal");
  await box.waitFor();
  return {
    message: (await box.locator(".alertModal__message").textContent()) ?? "",
    button: (await box.locator(".alertModal__button").textContent()) ?? "",
  };
}
