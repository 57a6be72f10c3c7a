import { describe, expect, it } from "vitest";
import { displayText } from "../display-text.ts";
import { cards, categories, retiredKeys } from "./terminology.ts";

const titles = [
  "Prefix",
  "Suffix",
  "Integumentary, Skeletal, Muscular",
  "Endocrine, Nervous, Sensory",
  "Cardio, Respiratory, Digestive",
  "Immune, Urinary and Reproductive",
  "General Word Parts",
  "Conditions, Surgical, Treatments",
];
const SUFFIX = 2;
const CONDITIONS = 8;

// How a prompt is written in each category; alternative forms are split on ", " first.
const PREFIX_FORM = /^[A-Z]+-$/;
const SUFFIX_FORM = /^ -[A-Z]+$/;
const ROOT_FORM = /^[A-Z]+(\/[AEIOU])?$/;
const formOf = (catID: number): RegExp =>
  catID === 1 ? PREFIX_FORM : catID === SUFFIX || catID === CONDITIONS ? SUFFIX_FORM : ROOT_FORM;

const ids = titles.map((_, i) => i + 1);
const cardsIn = (catID: number) => cards.filter((c) => c.catID === catID);
const formsOf = (prompt: string) => prompt.split(", ");

/** Texts that occur more than once in the list, each with its count. */
function repeats(texts: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1);
  return new Map([...counts].filter(([, n]) => n > 1));
}

/** For each text, the categories it stands in, keeping only texts in more than one. */
function crossCategory(textsOf: (catID: number) => string[]): Map<string, Set<number>> {
  const seen = new Map<string, Set<number>>();
  for (const id of ids) {
    for (const t of textsOf(id)) seen.set(t, (seen.get(t) ?? new Set()).add(id));
  }
  return new Map([...seen].filter(([, cats]) => cats.size > 1));
}

describe("terminology categories", () => {
  it("are the eight titles with the ids 1 to 8 in id order", () => {
    expect(categories).toEqual(titles.map((category, i) => ({ id: i + 1, category })));
  });

  it.each(ids)("category %i holds 25 cards", (catID) => {
    expect(cardsIn(catID)).toHaveLength(25);
  });

  it("lists the cards in ascending catID, each naming a category", () => {
    const catIDs = cards.map((c) => c.catID);
    expect(catIDs).toEqual([...catIDs].sort((a, b) => a - b));
    expect(cards.length).toBe(200);
    for (const id of catIDs) expect(ids).toContain(id);
  });
});

describe("terminology card texts", () => {
  it.each(ids)("prompts of category %i have the category's form, in capitals", (catID) => {
    const form = formOf(catID);
    for (const { brand } of cardsIn(catID)) {
      expect(brand).toBe(brand.toUpperCase());
      for (const part of formsOf(brand)) expect(part, brand).toMatch(form);
    }
  });

  it("answers are lower-case meanings without padding, double blanks or empty alternatives", () => {
    for (const { generic } of cards) {
      expect(generic, generic).toMatch(/^[a-z]/);
      expect(generic).toBe(generic.toLowerCase());
      expect(generic).toBe(generic.trim());
      expect(generic).not.toMatch(/ {2}/);
      for (const alt of generic.split(", ")) expect(alt, generic).toMatch(/^[a-z]+( [a-z]+)*$/);
    }
  });

  it("no text holds markup", () => {
    for (const c of cards) expect(`${c.brand}${c.generic}`).not.toMatch(/[<>&]/);
  });

  it("no answer merely repeats its prompt", () => {
    const bare = (t: string) => t.toLowerCase().replace(/[\s/-]/g, "");
    for (const { brand, generic } of cards) expect(bare(generic), brand).not.toBe(bare(brand));
  });

  it("description and file are the empty text", () => {
    for (const c of cards) expect([c.description, c.file]).toEqual(["", ""]);
  });
});

describe("repeated texts", () => {
  it.each(ids)("category %i shows no prompt and no answer twice", (catID) => {
    const shown = cardsIn(catID);
    expect(repeats(shown.map((c) => displayText(c.brand)))).toEqual(new Map());
    expect(repeats(shown.map((c) => displayText(c.generic)))).toEqual(new Map());
  });

  // "eye" against "eye, vision" would make a true answer a miss: such parts share one card.
  it.each(ids)("category %i gives no meaning to two cards", (catID) => {
    const meanings = cardsIn(catID).flatMap((c) => c.generic.split(", "));
    expect(repeats(meanings)).toEqual(new Map());
  });

  it.each(ids)("category %i repeats no prompt and no word part", (catID) => {
    const parts = cardsIn(catID).flatMap((c) => formsOf(c.brand));
    expect(repeats(parts)).toEqual(new Map());
  });

  it("eight suffixes stand in both Suffix and Conditions, and no other word part crosses", () => {
    const byPrompt = crossCategory((id) => cardsIn(id).map((c) => c.brand));
    const byPart = crossCategory((id) => cardsIn(id).flatMap((c) => formsOf(c.brand)));
    expect(byPrompt.size).toBe(8);
    expect(byPart).toEqual(byPrompt);
    for (const cats of byPrompt.values()) expect([...cats]).toEqual([SUFFIX, CONDITIONS]);
  });
});

describe("terminology keys", () => {
  it("never gives a retired key to a card", () => {
    const keys = new Set(cards.map((c) => c.key));
    expect(retiredKeys.filter((key) => keys.has(key))).toEqual([]);
  });

  it("retires each key once, in the list's form", () => {
    expect(repeats(retiredKeys)).toEqual(new Map());
    for (const key of retiredKeys) expect(key).toMatch(/^mt-\d{4}$/);
  });
});
