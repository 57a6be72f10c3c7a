import type { Page } from "playwright-core";
import { cards as drugCards, categories as drugCategories } from "../app/content/data/druglist.ts";

/** A text as a button shows it: the registered sign, and no space at either end. */
export function shown(text: string): string {
  return text.replaceAll("&reg;", "®").trim();
}

/** The first drug list's title and the right answer for each of its prompts. */
export const firstDrugList = (() => {
  const category = drugCategories[0];
  if (!category) throw new Error("the drug list has no categories");
  const answers = new Map(
    drugCards
      .filter((card) => card.catID === category.id)
      .map((card) => [shown(card.brand), shown(card.generic)]),
  );
  return { title: category.category, answers, categoryCount: drugCategories.length };
})();

/** Waits for a screen of the app to be on show. */
export async function onScreen(page: Page, screen: string): Promise<void> {
  await page.locator(`main[data-screen="${screen}"]`).waitFor();
}

/**
 * Answers one card of the first drug list, rightly or (with `miss`) by letting a wrong slot be
 * tapped, and gives the verdict box's button text.
 */
export async function answerCard(page: Page, options: { miss?: boolean } = {}): Promise<string> {
  await onScreen(page, "question");
  const prompt = page.getByTestId("prompt");
  await prompt.filter({ hasText: /\S/ }).waitFor();
  const text = (await prompt.textContent())?.trim() ?? "";
  const answer = firstDrugList.answers.get(text);
  if (answer === undefined) throw new Error(`no card of ${firstDrugList.title} asks "${text}"`);
  const answers = page.locator(".quiz__answer");
  if (options.miss) {
    // The wrong answers arrive a moment after the right one.
    await page.waitForFunction(() =>
      [...document.querySelectorAll(".quiz__answer")].every((slot) => slot.textContent),
    );
    await answers
      .filter({ hasNotText: exactly(answer) })
      .first()
      .click();
  } else {
    await answers
      .filter({ hasText: exactly(answer) })
      .first()
      .click();
  }
  const next = page.locator(".alertModal__button");
  await next.waitFor();
  return (await next.textContent())?.trim() ?? "";
}

/** Plays a whole round of the first drug list from the question screen, without a miss. */
export async function playRound(page: Page): Promise<number> {
  for (let played = 1; ; played += 1) {
    const button = await answerCard(page);
    await page.locator(".alertModal__button").click();
    // The next card is a fresh screen: wait until the last one's box is gone.
    await page.locator(".alertModal").waitFor({ state: "detached" });
    if (button === "Go to Dashboard") return played;
  }
}

/** Matches a text exactly, blanks at either end aside. */
export function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s*$`);
}

/** Waits until the service worker has the whole app and controls the page. */
export function waitForControl(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) =>
      navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }),
    );
  });
}
