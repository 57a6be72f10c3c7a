import { describe, expect, it } from "vitest";
import { displayText } from "../display-text.ts";
import { cards, categories, retiredKeys } from "./classifications.ts";

const expectedCategories: [number, string, number][] = [
  [1, "Antimicrobials", 28],
  [2, "Cardiovascular", 55],
  [3, "Endocrine", 13],
  [4, "Eye,Ear,Nose,Throat", 10],
  [5, "Gastrointestinal", 15],
  [6, "Musculoskeletal", 26],
  [7, "Nervous", 42],
  [8, "Renal", 6],
  [9, "Reproductive", 18],
  [10, "Respiratory", 19],
  [11, "Miscellaneous", 40],
];

// A generic asked in two categories, for the brand of each use.
const crossCategoryPrompts = new Map([
  ["propranolol", [2, 7]],
  ["clonidine", [2, 7]],
  ["sildenafil", [2, 9]],
  ["loratadine", [4, 10]],
  ["conjugated estrogens", [6, 9]],
  ["bupropion", [7, 11]],
  ["finasteride", [8, 11]],
]);

const lastIndex = cards.length - 1;
const answerForm = /^[^&]+&reg;(\/ [^&]+&reg;){0,2} $/;
const lastAnswerForm = /^[^&]+&reg;(\/ [^&]+&reg;){0,2}$/;

function cardsOf(catID: number) {
  return cards.filter((c) => c.catID === catID);
}

/** Texts that occur more than once in the list, with their counts. */
function repeats(texts: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1);
  return new Map([...counts].filter(([, n]) => n > 1));
}

describe("classification categories", () => {
  it("holds the 11 titles with ids 1 to 11 in order", () => {
    expect(categories).toEqual(expectedCategories.map(([id, category]) => ({ id, category })));
  });

  it.each(expectedCategories)("category %i (%s) holds %i cards", (id, _title, count) => {
    expect(cardsOf(id)).toHaveLength(count);
  });

  it("holds 272 cards in ascending catID, each in a known category", () => {
    expect(cards).toHaveLength(272);
    const ids = new Set(categories.map((c) => c.id));
    cards.forEach((c, i) => {
      expect(ids.has(c.catID)).toBe(true);
      if (i > 0) expect(c.catID).toBeGreaterThanOrEqual(cards[i - 1]?.catID ?? 0);
    });
  });
});

describe("classification card texts", () => {
  it("gives lower-case, unpadded prompts", () => {
    for (const { brand } of cards) {
      expect(brand).toBe(brand.toLowerCase());
      expect(brand).toMatch(/^\S(.*\S)?$/);
      expect(brand).not.toMatch(/ {2}|\/ | \//);
    }
  });

  it("writes every answer as one to three brands, each marked &reg;", () => {
    cards.forEach((c, i) => {
      expect(c.generic).toMatch(i === lastIndex ? lastAnswerForm : answerForm);
      expect(c.generic).not.toMatch(/^ | {2}/);
    });
  });

  it("ends every answer with one space except the very last card's", () => {
    const last = cards[lastIndex];
    expect(last?.catID).toBe(11);
    expect(last?.generic.endsWith(" ")).toBe(false);
    expect(cards.filter((c) => !c.generic.endsWith(" "))).toEqual([last]);
  });

  it("holds no markup other than &reg;", () => {
    for (const c of cards) {
      for (const text of [c.brand, c.generic]) {
        expect(text.replaceAll("&reg;", "")).not.toMatch(/[<>&]/);
      }
    }
  });

  it("never answers with the prompt's own name", () => {
    for (const c of cards) {
      const generics = [c.brand, ...c.brand.split("/")];
      const brands = c.generic
        .replaceAll("&reg;", "")
        .split("/")
        .map((b) => b.trim().toLowerCase());
      for (const b of brands) expect(generics).not.toContain(b);
    }
  });

  it("leaves description and file null", () => {
    for (const c of cards) {
      expect(c.description).toBeNull();
      expect(c.file).toBeNull();
    }
  });
});

describe("repeated texts", () => {
  it.each(expectedCategories)("category %i (%s) shows no prompt twice", (id) => {
    expect(repeats(cardsOf(id).map((c) => displayText(c.brand)))).toEqual(new Map());
  });

  it.each(expectedCategories)("category %i (%s) shows no answer twice", (id) => {
    expect(repeats(cardsOf(id).map((c) => displayText(c.generic)))).toEqual(new Map());
  });

  it.each(expectedCategories)("category %i (%s) names no brand in two answers", (id) => {
    const brands = cardsOf(id).flatMap((c) => displayText(c.generic).split("/ "));
    expect(repeats(brands)).toEqual(new Map());
  });

  it("asks a generic in two categories only where each has its own use", () => {
    const perPrompt = new Map<string, number[]>();
    for (const c of cards) perPrompt.set(c.brand, [...(perPrompt.get(c.brand) ?? []), c.catID]);
    const crossing = [...perPrompt].filter(([, catIDs]) => catIDs.length > 1);
    expect(new Map(crossing)).toEqual(crossCategoryPrompts);
  });
});

describe("classification keys", () => {
  it("never gives a retired key to a card", () => {
    const keys = new Set(cards.map((c) => c.key));
    expect(retiredKeys.filter((key) => keys.has(key))).toEqual([]);
  });

  it("retires each key once, in the list's form", () => {
    expect(repeats([...retiredKeys])).toEqual(new Map());
    for (const key of retiredKeys) expect(key).toMatch(/^cl-\d{4}$/);
  });
});
