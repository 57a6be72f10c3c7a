import { describe, expect, it } from "vitest";
import { cards as classificationCards } from "../content/data/classifications.ts";
import { cards as drugCards } from "../content/data/druglist.ts";
import { cards as terminologyCards } from "../content/data/terminology.ts";
import type { CardRow } from "../content/data/types.ts";
import type { Card } from "../content/queries.ts";
import { scriptedRandom, seededRandom } from "../platform/random.ts";
import { drawWrongAnswers } from "./wrong-answers.ts";

const card = (id: number, brand: string, generic: string): Card => ({
  id,
  key: "",
  brand,
  generic,
});

describe("drawing the wrong answers", () => {
  // Each draw takes position floor(r × what is left); 0 always takes the first left.
  it.each([
    {
      case: "the right answer's text from another prompt is drawn again",
      asked: card(1, "AN-", "without, not"),
      working: [card(2, "A-", "without, not"), card(3, "DYS-", "bad"), card(4, "HYPER-", "above")],
      draws: [0, 0, 0],
      shown: ["bad", "above"],
    },
    {
      case: "a second brand of the asked generic is drawn again",
      asked: card(1, "nitrofurantoin", "Macrobid&reg; "),
      working: [
        card(2, "nitrofurantoin", "Macrodantin&reg; "),
        card(3, "phenazopyridine", "Pyridium&reg; "),
      ],
      draws: [0, 0],
      shown: ["Pyridium&reg; "],
    },
    {
      case: "the two wrong answers never share a text",
      asked: card(1, "DYS-", "bad, painful, difficult"),
      working: [
        card(2, "A-", "without, not"),
        card(3, "AN-", "without, not"),
        card(4, "HYPO-", "below"),
      ],
      draws: [0, 0, 0],
      shown: ["without, not", "below"],
    },
    {
      case: "texts are compared as shown: the sign, edge blanks and case do not tell them apart",
      asked: card(1, "budesonide", "Pulmicort&reg; "),
      working: [card(2, "fluticasone", " pulmicort®"), card(3, "mometasone", "Nasonex&reg;")],
      draws: [0, 0],
      shown: ["Nasonex&reg;"],
    },
    {
      case: "a category that cannot give two shows what it can",
      asked: card(1, "DERMAT/O", "skin"),
      working: [
        card(2, "CUTANE/O", "skin"),
        card(3, "OCUL/O", "eye"),
        card(4, "OPHTHALM/O", "eye"),
      ],
      draws: [0.9, 0, 0],
      shown: ["eye"],
    },
    {
      case: "ids that name no card give nothing and are drawn again",
      asked: card(1, "Lipitor", "atorvastatin"),
      working: [null, card(3, "Zocor", "simvastatin"), null],
      draws: [0, 0, 0],
      shown: ["simvastatin"],
    },
    {
      case: "an empty working copy gives none",
      asked: card(1, "Lipitor", "atorvastatin"),
      working: [],
      draws: [0.5],
      shown: [],
    },
  ])("$case", ({ asked, working, draws, shown }) => {
    const drawn = drawWrongAnswers(asked, working, scriptedRandom(draws));
    expect(drawn.map((each) => each.generic)).toEqual(shown);
  });

  it("takes one draw of the random source per look, in the working copy's order", () => {
    const working = [card(2, "A", "a"), card(3, "B", "same"), card(4, "C", "c"), card(5, "D", "d")];
    const asked = card(1, "E", "same");
    const taken: number[] = [];
    const random = scriptedRandom([0.3, 0.3, 0.99]);
    const counting = () => {
      const value = random();
      taken.push(value);
      return value;
    };
    // 0.3 × 4 → B (the asked answer, set aside); 0.3 × 3 → A; 0.99 × 2 → D.
    expect(drawWrongAnswers(asked, working, counting).map((each) => each.id)).toEqual([2, 5]);
    expect(taken).toEqual([0.3, 0.3, 0.99]);
  });

  it.each([
    { list: "drug list", cards: drugCards },
    { list: "classifications", cards: classificationCards },
    { list: "terminology", cards: terminologyCards },
  ])("never makes two slots right in any category of the $list", ({ cards }) => {
    const categories = new Map<number, Card[]>();
    cards.forEach((row: CardRow, index) => {
      const deck = categories.get(row.catID) ?? [];
      deck.push(card(index + 1, row.brand, row.generic));
      categories.set(row.catID, deck);
    });
    const random = seededRandom(13);
    for (const deck of categories.values()) {
      for (const asked of deck) {
        const drawn = drawWrongAnswers(
          asked,
          deck.filter((other) => other !== asked),
          random,
        );
        const shown = [asked, ...drawn].map((each) => each.generic.replaceAll("&reg;", "®").trim());
        expect(new Set(shown).size).toBe(shown.length);
        expect(drawn.every((each) => each.brand.trim() !== asked.brand.trim())).toBe(true);
        expect(drawn.length).toBe(Math.min(2, deck.length - 1));
      }
    }
  });
});
