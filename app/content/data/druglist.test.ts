import { describe, expect, it } from "vitest";
import { displayText } from "../display-text.ts";
import { cards, categories, retiredKeys } from "./druglist.ts";

const SCHEDULE_SUFFIX = / \(C-(II|III|IV|V)\)$/;

// Federal DEA schedules of the controlled ingredients a pharmacy-technician list may hold.
// Codeine appears here only in acetaminophen combinations, which are C-III.
const CONTROLLED: Readonly<Record<string, string>> = {
  Amphetamine: "C-II",
  Dextroamphetamine: "C-II",
  Lisdexamfetamine: "C-II",
  Methylphenidate: "C-II",
  Dexmethylphenidate: "C-II",
  Oxycodone: "C-II",
  Hydrocodone: "C-II",
  Morphine: "C-II",
  Hydromorphone: "C-II",
  Fentanyl: "C-II",
  Codeine: "C-III",
  Buprenorphine: "C-III",
  Testosterone: "C-III",
  Tramadol: "C-IV",
  Alprazolam: "C-IV",
  Lorazepam: "C-IV",
  Clonazepam: "C-IV",
  Diazepam: "C-IV",
  Temazepam: "C-IV",
  Zolpidem: "C-IV",
  Eszopiclone: "C-IV",
  Carisoprodol: "C-IV",
  Modafinil: "C-IV",
  Phentermine: "C-IV",
  Pregabalin: "C-V",
  Lacosamide: "C-V",
};

const SCHEDULE_RANK = ["C-II", "C-III", "C-IV", "C-V"];

/** The brand without its schedule suffix. */
function bareBrand(brand: string): string {
  return brand.replace(SCHEDULE_SUFFIX, "");
}

/** The schedule a card must carry: the strictest of its controlled ingredients, if any. */
function expectedSchedule(generic: string): string | undefined {
  const schedules = generic.split(" + ").flatMap((part) => {
    const schedule = CONTROLLED[part];
    return schedule === undefined ? [] : [schedule];
  });
  schedules.sort((a, b) => SCHEDULE_RANK.indexOf(a) - SCHEDULE_RANK.indexOf(b));
  return schedules[0];
}

const texts = cards.flatMap((card) => [card.brand, card.generic]);

describe("drug-list categories", () => {
  it("are Drug List 1 to 20 with ids equal to their numbers", () => {
    expect(categories).toEqual(
      Array.from({ length: 20 }, (_, i) => ({ id: i + 1, category: `Drug List ${i + 1}` })),
    );
  });

  it("keep the number of cards each list has always held", () => {
    const counts = categories.map(({ id }) => cards.filter((card) => card.catID === id).length);
    expect(counts).toEqual([
      10, 10, 8, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10,
    ]);
  });

  it("hold 198 cards in all, grouped by ascending catID", () => {
    expect(cards).toHaveLength(198);
    const ids = new Set(categories.map((category) => category.id));
    cards.forEach((card, index) => {
      expect(ids.has(card.catID)).toBe(true);
      const previous = cards[index - 1];
      if (previous) expect(card.catID).toBeGreaterThanOrEqual(previous.catID);
    });
  });
});

describe("drug-list texts", () => {
  it.each(texts)("%j is trimmed, single-spaced and free of markup", (text) => {
    expect(text).not.toBe("");
    expect(text).toBe(text.trim());
    expect(text).not.toContain("  ");
    expect(text).not.toContain("&reg;");
    expect(text).not.toMatch(/[<>&]/);
  });

  it.each(cards)("$brand → $generic is well formed", ({ brand, generic }) => {
    const bare = bareBrand(brand);
    // A schedule stands only as the exact suffix; "(CIII)" or one in the middle is a slip.
    expect(bare).not.toMatch(/[()]/);
    expect(generic).not.toMatch(/[()]/);
    expect(bare.length).toBeGreaterThan(1);
    expect(bare).toMatch(/^[A-Z]/);
    // Combinations are joined by " + " only.
    expect(generic).not.toMatch(/[/,]/);
    for (const part of generic.split(" + ")) {
      expect(part).toMatch(/^[A-Z][^+]*$/);
    }
    expect(generic.toLowerCase()).not.toBe(bare.toLowerCase());
  });

  it.each(cards)("$brand carries the schedule of $generic", ({ brand, generic }) => {
    expect(brand.match(SCHEDULE_SUFFIX)?.[0].slice(2, -1)).toBe(expectedSchedule(generic));
  });
});

describe("drug-list uniqueness", () => {
  it("names each brand once, ignoring the schedule and letter case", () => {
    const brands = cards.map((card) => bareBrand(card.brand).toLowerCase());
    expect(brands.filter((brand, i) => brands.indexOf(brand) !== i)).toEqual([]);
  });

  it("names each generic once, but for the drugs sold under a second brand for another use", () => {
    const brandsOf = new Map<string, string[]>();
    for (const { brand, generic } of cards) {
      brandsOf.set(generic, [...(brandsOf.get(generic) ?? []), brand]);
    }
    const shared = [...brandsOf].filter(([, brands]) => brands.length > 1);
    expect(Object.fromEntries(shared)).toEqual({
      Semaglutide: ["Ozempic", "Wegovy"],
      Tirzepatide: ["Mounjaro", "Zepbound"],
    });
  });

  // A round offers answers from one category only, so within it a prompt must have one right answer.
  it.each(categories)("$category repeats no prompt and no answer as shown", ({ id }) => {
    const inCategory = cards.filter((card) => card.catID === id);
    const repeats = (texts: string[]) => texts.filter((text, i) => texts.indexOf(text) !== i);
    expect(repeats(inCategory.map((card) => displayText(card.brand)))).toEqual([]);
    expect(repeats(inCategory.map((card) => displayText(card.generic)))).toEqual([]);
  });
});

describe("drug-list stored-only columns", () => {
  it.each(categories)("$category has empty descriptions and numbered audio files", ({ id }) => {
    cards
      .filter((card) => card.catID === id)
      .forEach((card, index) => {
        expect(card.description).toBe("");
        const scheme = `DrugList${id}_${String(index + 1).padStart(2, "0")}.mp3`;
        expect([scheme, "0"]).toContain(card.file);
      });
  });
});

describe("drug-list facts", () => {
  // Lower case but for abbreviations (GERD, SGLT2, 5-HT3) and eponyms (Parkinson's disease).
  const STYLE = /^([a-z0-9]|[A-Z][A-Z0-9]|[A-Z][a-z]+'s )/;

  it.each(cards)("$brand names its class and its use", ({ drugClass, use }) => {
    for (const fact of [drugClass, use]) {
      expect(fact).toBe(fact.trim());
      expect(fact).not.toContain("  ");
      expect(fact).toMatch(STYLE);
      expect(fact).not.toMatch(/[.;<>&]/);
    }
  });

  it("name a class one way only, ignoring case, spaces and hyphens", () => {
    const names = [...new Set(cards.map((card) => card.drugClass))];
    const folded = names.map((name) => name.toLowerCase().replace(/[\s-]/g, ""));
    expect(names.filter((_, i) => folded.indexOf(folded[i] ?? "") !== i)).toEqual([]);
  });

  it("give the drugs sold under two brands the same class", () => {
    const classOf = (brand: string) => cards.find((card) => card.brand === brand)?.drugClass;
    expect(classOf("Wegovy")).toBe(classOf("Ozempic"));
    expect(classOf("Zepbound")).toBe(classOf("Mounjaro"));
  });
});

describe("drug-list keys", () => {
  const number = (key: string) => Number(key.slice(3));

  it("are never a retired key", () => {
    expect(cards.filter((card) => retiredKeys.includes(card.key))).toEqual([]);
    expect(new Set(retiredKeys).size).toBe(retiredKeys.length);
  });

  // A key that is neither shipped nor listed as retired was dropped silently and could be reused.
  it("with the retired ones, account for every key up to the highest ever used", () => {
    const used = [...cards.map((card) => card.key), ...retiredKeys].map(number);
    used.sort((a, b) => a - b);
    expect(used).toEqual(Array.from({ length: used.length }, (_, i) => i + 1));
  });
});
