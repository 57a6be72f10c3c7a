import { describe, expect, it } from "vitest";
import { cards as drugCards } from "../content/data/druglist.ts";
import { spokenText } from "../content/display-text.ts";
import { quizKit } from "./quiz.test-kit.ts";

/** The drug-list card of a brand, with its id as the seeder gives it. */
function drugCard(brand: string) {
  const index = drugCards.findIndex((card) => card.brand.startsWith(brand));
  const card = drugCards[index];
  if (!card) throw new Error(`no card ${brand}`);
  return { id: index + 1, card };
}

const inRound = (id: number, extra: Partial<Record<string, string>> = {}) => ({
  store: { prefix: "", questions: String(id), randomAnswers: String(id), ...extra },
});

describe("spoken prompts", () => {
  it.each([
    ["Xanax&reg; (C-IV)", "Xanax"],
    ["Adderall (C-II)", "Adderall"],
    ["Amoxil&reg; ", "Amoxil"],
    ["HYPER-", "HYPER-"],
    ["CUTANE/O", "CUTANE/O"],
  ])("speaks %j as %j", (text, spoken) => {
    expect(spokenText(text)).toBe(spoken);
  });

  it('"Say it" speaks the prompt as written, without the schedule; nothing is said unasked', async () => {
    const { id } = drugCard("Xanax");
    const kit = await quizKit(inRound(id));
    const card = await kit.ask(() => kit.host.go("question"));
    expect(card.prompt).toMatch(/^Xanax.*\(C-IV\)$/);
    expect(kit.speech.spoken).toEqual([]);
    card.model.say();
    card.model.say();
    expect(kit.speech.spoken).toEqual(["Xanax", "Xanax"]);
  });

  it("speaks each prompt as its card appears when Speak each prompt is on", async () => {
    const { id } = drugCard("Adderall");
    const kit = await quizKit(inRound(id, { speakPrompts: "1" }));
    await kit.ask(() => kit.host.go("question"));
    expect(kit.speech.spoken).toEqual(["Adderall"]);
  });

  it("offers no button without an English voice, and offers it once the voices load", async () => {
    const { id } = drugCard("Adderall");
    const kit = await quizKit(inRound(id, { speakPrompts: "1" }));
    kit.speech.setVoices(false);
    const card = await kit.ask(() => kit.host.go("question"));
    expect(card.model.canSpeak.peek()).toBe(false);
    kit.speech.setVoices(true);
    expect(card.model.canSpeak.peek()).toBe(true);
    kit.host.go("dashboard");
    card.model.say();
    expect(kit.speech.spoken).toEqual([]);
  });
});
