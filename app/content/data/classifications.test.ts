import { describe, expect, it } from "vitest";
import { cards, categories } from "./classifications.ts";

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

// Categories in which one generic is asked twice, each time for a different brand.
const sharedPromptPairs = new Map([
  [1, 1],
  [5, 1],
  [9, 1],
  [10, 2],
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
  it.each(expectedCategories)("category %i (%s) shares prompts only where intended", (id) => {
    const shared = repeats(cardsOf(id).map((c) => c.brand));
    expect(shared.size).toBe(sharedPromptPairs.get(id) ?? 0);
    for (const n of shared.values()) expect(n).toBe(2);
  });

  it.each(expectedCategories)("category %i (%s) repeats no answer", (id) => {
    expect(repeats(cardsOf(id).map((c) => c.generic)).size).toBe(0);
  });

  it("has exactly 8 prompts standing in two categories, none in more", () => {
    const perPrompt = new Map<string, Set<number>>();
    for (const c of cards) {
      const set = perPrompt.get(c.brand) ?? new Set<number>();
      set.add(c.catID);
      perPrompt.set(c.brand, set);
    }
    const spans = [...perPrompt.values()].map((s) => s.size);
    expect(spans.filter((n) => n === 2)).toHaveLength(8);
    expect(Math.max(...spans)).toBe(2);
  });
});
