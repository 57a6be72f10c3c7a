import { launchBrowser, startSystem } from "../e2e/harness.ts";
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

/**
 * From a tap on "Continue" to the next card's prompt and three answers in the page, and to the
 * end of the frame that shows them (a task posted from its animation-frame callback), in Chromium on a phone-sized page. "Cardiovascular" has 55 cards, so every box of
 * the run offers "Continue".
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
      await page.keyboard.press("1");
      await page.locator("#alertModal").waitFor();
      const times = (await page.evaluate(tapContinue)) as { inPage: number; frame: number };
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

/** The benchmark's figures: median and p95 of the next card's time, over 40 cards. */
export async function run(): Promise<Figure[]> {
  const { dom, frame } = await measureNextCard();
  const round = (value: number) => Math.round(value * 100) / 100;
  const note = `${dom.length} cards after ${warmUp} warm-up`;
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
  ];
}
