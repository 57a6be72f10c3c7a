import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { cards as drugCards } from "../app/content/data/druglist.ts";
import {
  cards as terminologyCards,
  categories as terminologyCategories,
} from "../app/content/data/terminology.ts";
import { closeMessage, loginThroughForm } from "./accounts-steps.ts";
import { journeyRig, localStore, phonePage } from "./harness.ts";
import {
  answersOf,
  nextPrompt,
  onScreen,
  playerOnDashboard,
  slotShowing,
  verdictBox,
} from "./quiz-steps.ts";

const rig = journeyRig();
const shots = "/tmp/selvanta-shots";

/** Opens a list from the dashboard and its first category, and waits for the first card. */
async function firstCardOf(page: Page, entry: string, screen: string): Promise<void> {
  await page.getByRole("button", { name: entry, exact: true }).click();
  await onScreen(page, screen);
  await page.locator("nav[aria-label=Categories] .menu-button").first().click();
  await nextPrompt(page);
}

/** The three slots' texts once all are filled. */
async function slotTexts(page: Page): Promise<string[]> {
  const handle = await page.waitForFunction(() => {
    const texts = [...document.querySelectorAll(".quiz__answer")].map((slot) => slot.textContent);
    return texts.length === 3 && texts.every((text) => text) ? texts : null;
  });
  return ((await handle.jsonValue()) ?? []) as string[];
}

/** Chooses a time per card on the settings screen and goes back to the dashboard. */
async function chooseCardTime(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await onScreen(page, "settings");
  await page.getByRole("radio", { name: label }).check();
  await page.getByRole("button", { name: "Settings" }).click();
  await onScreen(page, "dashboard");
}

describe("fair and clear rounds", () => {
  it.each([
    ["Druglist", "druglist", "Brand Name", "Generic Name:"],
    ["Classifications", "classifications", "Generic Name", "Brand Name:"],
    ["Medical Terminology", "terminology", "Word Part", "Meaning:"],
  ])("labels a card of %s by its list", async (entry, screen, prompt, answers) => {
    const { page, close } = await playerOnDashboard(rig.browser, rig.system);
    await firstCardOf(page, entry, screen);
    expect(await page.locator(".quiz__heading").textContent()).toBe(prompt);
    expect(await page.locator(".quiz__answers-title").textContent()).toBe(answers);
    await close();
  });

  it("plays a Prefix round in which no card shows an answer twice", async () => {
    const { page, close } = await playerOnDashboard(rig.browser, rig.system);
    const prefix = terminologyCategories.find((category) => category.category === "Prefix");
    if (!prefix) throw new Error("no Prefix category");
    const answers = answersOf(terminologyCards, prefix.id);
    await page.getByRole("button", { name: "Medical Terminology" }).click();
    await onScreen(page, "terminology");
    await page.getByRole("button", { name: "Prefix", exact: true }).click();
    const seen: string[][] = [];
    for (let card = 0; card < answers.size; card += 1) {
      const prompt = await nextPrompt(page);
      const texts = await slotTexts(page);
      seen.push(texts);
      await page.keyboard.press(String(await slotShowing(page, answers.get(prompt) ?? "")));
      const box = await verdictBox(page);
      expect(box.message.startsWith("Correct!")).toBe(true);
      await page.locator(".alertModal__button").click();
    }
    await onScreen(page, "dashboard");
    expect(seen.filter((texts) => new Set(texts).size !== 3)).toEqual([]);
    expect(seen).toHaveLength(answers.size);
    await close();
  });

  it('gives no verdict on a card left 10 s under "No time limit", and shows no bar', async () => {
    const { page, close } = await playerOnDashboard(rig.browser, rig.system);
    await chooseCardTime(page, "No time limit");
    expect((await localStore(page)).cardTime).toBe("0");
    await firstCardOf(page, "Druglist", "druglist");
    await page.clock.runFor(10_000);
    expect(await page.locator("#alertModal").count()).toBe(0);
    expect(await page.getByRole("progressbar").count()).toBe(0);
    await close();
  });

  it('times a card out after 12 s under "12 seconds", saying so with its clock', async () => {
    const { page, close } = await playerOnDashboard(rig.browser, rig.system);
    await chooseCardTime(page, "12 seconds");
    await firstCardOf(page, "Druglist", "druglist");
    await page.clock.runFor(11_500);
    expect(await page.locator("#alertModal").count()).toBe(0);
    expect(await page.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    await page.clock.runFor(600);
    const box = await verdictBox(page);
    expect(box.message).toMatch(/^Time's up\. The correct answer was \S/);
    expect(await page.locator(".alertModal--time-up .alertModal__icon").count()).toBe(1);
    await close();
  });

  it("sends a visitor home after logout, by the back button or by an address", async () => {
    const { page, close } = await playerOnDashboard(rig.browser, rig.system, {
      pausedClock: false,
    });
    await page.getByRole("button", { name: "Instructions" }).click();
    await onScreen(page, "instructions");
    await page.getByRole("button", { name: "Instructions" }).click();
    await onScreen(page, "dashboard");
    await page.getByRole("button", { name: "Logout" }).click();
    await onScreen(page, "home");
    await page.goBack();
    await onScreen(page, "home");
    expect(page.url()).toMatch(/#\/home$/);
    await page.goto("#/leaderboard");
    await onScreen(page, "home");
    expect(await page.locator("dialog.message-box[open]").count()).toBe(0);
    await close();
  });

  it("says the server cannot be reached when a login gets no reply, keeping the fields", async () => {
    const { context, page } = await phonePage(rig.browser, rig.system);
    await page.goto("./");
    await onScreen(page, "home");
    await context.setOffline(true);
    await loginThroughForm(page, "ana@school.test", "some pass");
    await closeMessage(page, "Cannot reach the server. Check your connection and try again.");
    expect(await page.getByPlaceholder("Email", { exact: true }).inputValue()).toBe(
      "ana@school.test",
    );
    await context.close();
  });

  it('speaks the prompt through the browser\'s speech synthesis on "Say it"', async () => {
    const { page, close } = await playerOnDashboard(rig.browser, rig.system);
    // The machine has no voices: one English voice is listed, and each real call is recorded.
    await page.context().addInitScript(() => {
      const spoken: Array<{ text: string; lang: string }> = [];
      Object.assign(window, { spoken });
      const synth = window.speechSynthesis;
      const speak = synth.speak.bind(synth);
      synth.getVoices = () => [
        { lang: "en-US", name: "Test", default: true } as SpeechSynthesisVoice,
      ];
      synth.speak = (utterance) => {
        spoken.push({ text: utterance.text, lang: utterance.lang });
        speak(utterance);
      };
    });
    await page.reload();
    await onScreen(page, "dashboard");
    await firstCardOf(page, "Classifications", "classifications");
    const prompt = await nextPrompt(page);
    await page.getByRole("button", { name: "Say it" }).click();
    const spoken = await page.evaluate(() => (window as unknown as { spoken: unknown }).spoken);
    expect(spoken).toEqual([{ text: prompt.replace("®", "").trim(), lang: "en-US" }]);
    await close();
  });

  it('offers no "Say it" where the browser has no English voice', async () => {
    const { page, close } = await playerOnDashboard(rig.browser, rig.system);
    await firstCardOf(page, "Druglist", "druglist");
    expect(await page.getByRole("button", { name: "Say it" }).count()).toBe(0);
    await close();
  });
});

describe("the look, by eye", () => {
  mkdirSync(shots, { recursive: true });
  it.each([
    [360, 640, "light"],
    [360, 640, "dark"],
    [412, 915, "light"],
    [412, 915, "dark"],
    [640, 360, "light"],
    [640, 360, "dark"],
  ] as const)(
    "takes the question, verdict and settings at %i × %i, %s",
    async (width, height, theme) => {
      const { page, close } = await playerOnDashboard(rig.browser, rig.system);
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme: theme });
      const name = `${width}x${height}-${theme}`;
      await page.screenshot({ path: `${shots}/dashboard-${name}.png`, fullPage: true });
      await firstCardOf(page, "Druglist", "druglist");
      await slotTexts(page);
      await page.screenshot({ path: `${shots}/question-${name}.png` });
      if (width > height) {
        const slot = await page.locator(".quiz__answer").first().boundingBox();
        expect(slot?.height).toBeGreaterThanOrEqual(48);
      }
      await page.clock.runFor(6_100);
      await verdictBox(page);
      await page.screenshot({ path: `${shots}/verdict-time-up-${name}.png` });
      await page.locator(".alertModal__button").click();
      const prompt = await nextPrompt(page);
      // A tap on a wrong answer: the box of a miss.
      const right = await slotShowing(page, answersOf(drugCards, 1).get(prompt) ?? "");
      await page.keyboard.press(String(right === 1 ? 2 : 1));
      expect((await verdictBox(page)).message).toMatch(/^The correct answer was /);
      await page.screenshot({ path: `${shots}/verdict-${name}.png` });
      await page.goto("#/settings");
      await onScreen(page, "settings");
      await page.screenshot({ path: `${shots}/settings-${name}.png`, fullPage: true });
      await close();
    },
  );
});
