import { describe, expect, it } from "vitest";
import * as classifications from "./classifications.ts";
import * as druglist from "./druglist.ts";
import * as terminology from "./terminology.ts";

const lists = [
  { name: "drug list", prefix: "dl", cards: druglist.cards },
  { name: "classifications", prefix: "cl", cards: classifications.cards },
  { name: "terminology", prefix: "mt", cards: terminology.cards },
];

describe("stable card keys", () => {
  it.each(lists)("$name: every key has the list's prefix and four digits", ({ prefix, cards }) => {
    const malformed = cards.filter((card) => !new RegExp(`^${prefix}-\\d{4}$`).test(card.key));
    expect(malformed).toEqual([]);
  });

  it("are unique across the three lists", () => {
    const keys = lists.flatMap((list) => list.cards.map((card) => card.key));
    const seen = new Set<string>();
    const repeated = keys.filter((key) => seen.size === seen.add(key).size);
    expect(repeated).toEqual([]);
  });
});
