/*
 * Checks what searchCards gives, over an in-memory database that all three seeders have filled:
 * which cards are found, in what order, with which facts and what total. That database is seeded
 * once and shared, so the cases using it only read; the one case that writes opens and seeds its
 * own. Expected results are either cards known from the data or the rows of plain SQL over the
 * same search columns.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type ContentDatabase, seederNames } from "./database.ts";
import { listKinds, tablesOf } from "./list-kinds.ts";
import { openMemoryDatabase } from "./memory-database.ts";
import { foundLimit, searchCards } from "./queries.ts";

let db: ContentDatabase;
beforeAll(async () => {
  db = await openMemoryDatabase();
  for (const seeder of seederNames) await db.seed(seeder);
});

const keysFound = async (typed: string) => (await searchCards(db, typed)).cards.map((c) => c.key);

describe("searching the cards", () => {
  // Each spelling is compared as "zepbound": the sign goes in either form, capitals are lowered
  // and the outer spaces trimmed.
  it.each([["zepbound"], ["ZEPBOUND®"], ["Zepbound&reg;"], ["  zepBOUND  "]])(
    "finds both Zepbound cards for %j, the drug list's with its facts",
    async (typed) => {
      const { total, cards } = await searchCards(db, typed);
      expect(total).toBe(2);
      // This card has the name in its answer and belongs to a later list, so it comes second and
      // carries no drug facts.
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

  // The typed suffix is dropped before comparing, so the classification card that lacks it is
  // found too. That card has no drug facts, hence undefined; null would mean a drug-list card
  // without a schedule.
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

  // Spaces or the sign alone leave nothing to look for and must not match every card, and "%" is
  // no wildcard. The typed line break becomes a space, while the column keeps one between prompt
  // and answer, so the last text cannot match across them.
  it.each([["   "], ["®"], ["%"], ["lipitor\natorvastatin"]])(
    "finds nothing for %j",
    async (typed) => {
      expect(await keysFound(typed)).toEqual([]);
    },
  );

  // Each list read on its own, as plainly as it can be: the cards in list, category and id order,
  // each with its own category's title and, on the drug list, its facts.
  it.each([["a"], ["ol"], ["statin"], ["vir"], ["itis"]])(
    "gives for %j the cards and categories that each list holds, in their order",
    async (typed) => {
      const plain = await db.transaction(
        listKinds.map((kind) => {
          const { cards, categories } = tablesOf(kind);
          return {
            sql: `SELECT c.key, g.category, ${kind === "" ? "c.drugClass" : "NULL"} AS drugClass
                  FROM ${cards} c JOIN ${categories} g ON g.id = c.catID
                  WHERE instr(c.search, ?) > 0 ORDER BY c.catID, c.id`,
            params: [typed],
          };
        }),
      );
      // The other lists' NULL becomes undefined, which is also what `card.drug?.drugClass` gives
      // for a card without facts.
      const expected = plain.flat().map((row) => ({
        key: row.key,
        category: row.category,
        drugClass: row.drugClass ?? undefined,
      }));
      const { total, cards } = await searchCards(db, typed);
      expect(total).toBe(expected.length);
      expect(
        cards.map((card) => ({
          key: card.key,
          category: card.category,
          drugClass: card.drug?.drugClass,
        })),
      ).toEqual(expected.slice(0, foundLimit));
    },
  );

  it("orders a list's cards by category before id, also in choosing the first ones", async () => {
    const own = await openMemoryDatabase();
    for (const seeder of seederNames) await own.seed(seeder);
    // A card added to the first category after the others has the highest id.
    await own.transaction([
      {
        sql: `INSERT INTO pronun (catID, key, brand, generic, search)
              VALUES (1, 'late', 'Zzqxa', 'late card', 'zzqxa\nlate card')`,
      },
      {
        sql: "UPDATE pronun SET search = search || ' zzqx' WHERE id = (SELECT min(id) FROM pronun WHERE catID = 2)",
      },
    ]);
    const keys = async (typed: string) => (await searchCards(own, typed)).cards.map((c) => c.key);
    // The card marked in category 2 has a lower id than the late one, so ordering by id alone
    // would put it first.
    expect(await keys("zzqx")).toEqual(["late", expect.not.stringMatching(/^late$/)]);
    // "a" matches far more cards of the drug list than are given; the first category is among them.
    expect(await keys("a")).toContain("late");
  });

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
    // Three lists each cut at the limit could add up to three times it at most, so a higher total
    // shows that matches were counted before any cut.
    expect(total).toBeGreaterThan(3 * foundLimit);
    expect(cards).toHaveLength(foundLimit);
    expect(cards.map((card) => card.kind)).toEqual(Array(foundLimit).fill(""));
  });
});
