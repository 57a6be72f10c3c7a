import type { Page } from "playwright-core";
import { cards as classificationCards } from "../app/content/data/classifications.ts";
import { cards as drugCards } from "../app/content/data/druglist.ts";
import { cards as terminologyCards } from "../app/content/data/terminology.ts";
import type { Review } from "../app/memory/review.ts";
import { launchBrowser, type System, startSystem } from "../e2e/harness.ts";
import { nextPrompt, onScreen, playerOnDashboard } from "../e2e/quiz-steps.ts";
import { type Figure, median, percentile } from "./figures.ts";

const warmUp = 5;
const measured = 40;

// Sent as text: the test runner's transform would otherwise add helpers the page lacks.
const tapContinue = `(async () => {
  const shown = () => {
    const prompt = document.querySelector('[data-testid="prompt"]');
    const slots = [...document.querySelectorAll(".quiz__answer")];
    return document.getElementById("alertModal") === null && Boolean(prompt?.textContent) &&
      slots.length === 3 && slots.every((slot) => slot.textContent);
  };
  const button = document.querySelector(".alertModal__button");
  if (!button) throw new Error("no verdict box");
  const start = performance.now();
  button.click();
  await new Promise((done) => {
    if (shown()) return done();
    const watch = new MutationObserver(() => {
      if (!shown()) return;
      watch.disconnect();
      done();
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const inPage = performance.now() - start;
  // A task posted from the frame's callback runs once that frame has been drawn.
  await new Promise((done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = done;
    channel.port2.postMessage(null);
  }));
  return { inPage, frame: performance.now() - start };
})()`;

/** Answers the card on show with slot 1 and times Continue; null when the box ends the round. */
async function timeOneCard(page: Page): Promise<{ inPage: number; frame: number } | null> {
  await page.keyboard.press("1");
  const button = page.locator(".alertModal__button");
  await button.waitFor();
  if ((await button.textContent()) !== "Continue") {
    await button.click();
    return null;
  }
  return (await page.evaluate(tapContinue)) as { inPage: number; frame: number };
}

/**
 * From a tap on "Continue" to the next card's prompt and three answers in the page, and to the
 * end of the frame that shows them (a task posted from its animation-frame callback), in
 * Chromium on a phone-sized page. "Cardiovascular" has 55 cards, so every box of the run offers
 * "Continue".
 */
export async function measureNextCard(): Promise<{ dom: number[]; frame: number[] }> {
  const [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  try {
    const { page } = await playerOnDashboard(browser, system, { pausedClock: false });
    await page.getByRole("button", { name: "Classifications" }).click();
    await onScreen(page, "classifications");
    await page.getByRole("button", { name: "Cardiovascular", exact: true }).click();
    await nextPrompt(page);

    const dom: number[] = [];
    const frame: number[] = [];
    for (let card = 0; card < warmUp + measured; card += 1) {
      const times = await timeOneCard(page);
      if (times === null) throw new Error("the round ended before its cards were timed");
      if (card >= warmUp) {
        dom.push(times.inPage);
        frame.push(times.frame);
      }
    }
    return { dom, frame };
  } finally {
    await browser.close();
    await system.stop();
  }
}

const reviewedCards = 60;

/**
 * 60 cards of the three lists missed two days ago, in the account server's log, so that the
 * dashboard's sync brings them in due: three Review rounds of 20.
 */
async function dueReviews(system: System, account: Record<string, string | number>) {
  const all = [...drugCards, ...classificationCards, ...terminologyCards];
  const step = Math.floor(all.length / reviewedCards);
  const time = Date.now() - 2 * 86_400_000;
  const reviews: Review[] = Array.from({ length: reviewedCards }, (_, index) => ({
    id: `bench-review-${String(index).padStart(4, "0")}`,
    card: all[index * step]?.key ?? "dl-0001",
    round: "bench-round-0001",
    time: time + index * 1000,
    outcome: "wrong",
    answerMs: 2000,
  }));
  const reply = await system.post("putReviews", {
    userID: account.id ?? "",
    key: account.key ?? "",
    reviews: JSON.stringify(reviews),
  });
  if (reply.response[0]?.code !== 1) throw new Error(`putReviews: ${JSON.stringify(reply)}`);
}

/**
 * The same as `measureNextCard`, in Review rounds: each next card is read by its key from its
 * own list, after the verdict before it was written to the card memory.
 */
export async function measureReviewNextCard(): Promise<{ dom: number[]; frame: number[] }> {
  const [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  try {
    const { page, account } = await playerOnDashboard(browser, system, { pausedClock: false });
    await dueReviews(system, account);
    const entry = page.getByRole("button", { name: /^Review/ });
    const dom: number[] = [];
    const frame: number[] = [];
    let card = 0;
    while (dom.length < measured) {
      // A new dashboard start pulls the log; then the entry counts the cards due.
      await page.reload();
      await onScreen(page, "dashboard");
      await page.waitForFunction(() => {
        const button = [...document.querySelectorAll("button")].find((one) =>
          one.textContent?.startsWith("Review"),
        );
        const due = /\((\d+) due\)/.exec(button?.textContent ?? "");
        return due !== null && due[1] !== "0";
      });
      await entry.click();
      await onScreen(page, "review");
      await page.getByTestId("prompt").filter({ hasText: /\S/ }).waitFor();
      for (;;) {
        const times = await timeOneCard(page);
        if (times === null) break;
        card += 1;
        if (card <= warmUp) continue;
        dom.push(times.inPage);
        frame.push(times.frame);
        if (dom.length === measured) break;
      }
    }
    return { dom, frame };
  } finally {
    await browser.close();
    await system.stop();
  }
}

/** The benchmark's figures: median and p95 of the next card's time, over 40 cards. */
export async function run(): Promise<Figure[]> {
  const review = await measureReviewNextCard();
  const { dom, frame } = await measureNextCard();
  const round = (value: number) => Math.round(value * 100) / 100;
  const note = `${dom.length} cards after ${warmUp} warm-up`;
  const reviewNote = `${review.dom.length} cards of Review rounds over ${reviewedCards} due cards of the three lists, after ${warmUp} warm-up`;
  const frameNote = `${note}; ends in a task posted from the next requestAnimationFrame, after that frame is drawn`;
  return [
    {
      name: "next card after Continue, prompt and 3 answers in page (median)",
      value: round(median(dom)),
      unit: "ms",
      goal: 16,
      goalKind: "at-most",
      note,
    },
    {
      name: "next card after Continue, prompt and 3 answers in page (p95)",
      value: round(percentile(dom, 95)),
      unit: "ms",
      goalKind: "report",
      note,
    },
    {
      name: "next card after Continue, to the next frame shown (median)",
      value: round(median(frame)),
      unit: "ms",
      goalKind: "report",
      note: frameNote,
    },
    {
      name: "next card after Continue, to the next frame shown (p95)",
      value: round(percentile(frame, 95)),
      unit: "ms",
      goalKind: "report",
      note: frameNote,
    },
    {
      name: "Review round's next card after Continue, prompt and 3 answers in page (median)",
      value: round(median(review.dom)),
      unit: "ms",
      goal: 16,
      goalKind: "at-most",
      note: reviewNote,
    },
    {
      name: "Review round's next card after Continue, prompt and 3 answers in page (p95)",
      value: round(percentile(review.dom, 95)),
      unit: "ms",
      goalKind: "report",
      note: reviewNote,
    },
  ];
}
