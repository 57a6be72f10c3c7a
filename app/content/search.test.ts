import { beforeAll, describe, expect, it } from "vitest";
import { type ContentDatabase, seederNames } from "./database.ts";
import { openMemoryDatabase } from "./memory-database.ts";
import { foundLimit, searchCards } from "./queries.ts";

let db: ContentDatabase;
beforeAll(async () => {
  db = await openMemoryDatabase();
  for (const seeder of seederNames) await db.seed(seeder);
});

const keysFound = async (typed: string) => (await searchCards(db, typed)).cards.map((c) => c.key);

describe("searching the cards", () => {
  it.each([["zepbound"], ["ZEPBOUND®"], ["Zepbound&reg;"], ["  zepBOUND  "]])(
    "finds both Zepbound cards for %j, the drug list's with its facts",
    async (typed) => {
      const { total, cards } = await searchCards(db, typed);
      expect(total).toBe(2);
      expect(cards[1]).toMatchObject({
        key: "cl-0280",
        answer: "Mounjaro®/ Zepbound®",
        drug: null,
      });
      expect(cards[0]).toEqual({
        key: "dl-0201",
        kind: "",
        category: expect.stringMatching(/^Drug List \d+$/),
        prompt: "Zepbound",
        answer: "Tirzepatide",
        drug: {
          schedule: null,
          drugClass: "GIP and GLP-1 receptor agonist",
          use: expect.any(String),
        },
      });
    },
  );

  it("ignores a schedule, and gives it apart from the prompt", async () => {
    const { cards } = await searchCards(db, "Xanax (C-IV)");
    expect(cards.map(({ prompt, drug }) => ({ prompt, schedule: drug?.schedule }))).toEqual([
      { prompt: "Xanax", schedule: "C-IV" },
      { prompt: "alprazolam", schedule: undefined },
    ]);
  });

  it("matches prompts and answers of all three lists, in list order", async () => {
    const found = await searchCards(db, "Atorvastatin");
    expect(found.cards.map((card) => [card.kind, card.prompt, card.answer])).toEqual([
      ["", "Lipitor", "Atorvastatin"],
      ["cl_", "atorvastatin", "Lipitor®"],
    ]);
    expect((await searchCards(db, "without")).cards[0]).toMatchObject({
      kind: "mt_",
      prompt: "A-, AN-",
      drug: null,
    });
  });

  it.each([["   "], ["®"], ["%"], ["lipitor\natorvastatin"]])(
    "finds nothing for %j",
    async (typed) => {
      expect(await keysFound(typed)).toEqual([]);
    },
  );

  it("gives at most the first cards found, and how many there were in all three lists", async () => {
    const { total, cards } = await searchCards(db, "a");
    const [counts = []] = await db.transaction([
      {
        sql: `SELECT (SELECT count(*) FROM pronun WHERE instr(search, 'a') > 0)
          + (SELECT count(*) FROM cl_pronun WHERE instr(search, 'a') > 0)
          + (SELECT count(*) FROM mt_pronun WHERE instr(search, 'a') > 0) AS matches`,
        params: [],
      },
    ]);
    expect(total).toBe(Number(counts[0]?.matches));
    expect(total).toBeGreaterThan(3 * foundLimit);
    expect(cards).toHaveLength(foundLimit);
    expect(cards.map((card) => card.kind)).toEqual(Array(foundLimit).fill(""));
  });
});
