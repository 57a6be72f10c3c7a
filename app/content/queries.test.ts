import { beforeAll, describe, expect, it } from "vitest";
import { range, select } from "./database.test-kit.ts";
import { type ContentDatabase, seederNames } from "./database.ts";
import { openMemoryDatabase } from "./memory-database.ts";
import { readCard, readCardByKey, readCardIds, readCategories } from "./queries.ts";

let db: ContentDatabase;
beforeAll(async () => {
  db = await openMemoryDatabase();
  await Promise.all(seederNames.map((seeder) => db.seed(seeder)));
});

describe("readCategories", () => {
  it("gives a list's categories in ascending id order", async () => {
    const categories = await readCategories(db, "cl_");
    expect(categories.map((row) => row.id)).toEqual(range(1, 11));
    expect(categories[3]).toEqual({ id: 4, category: "Eye,Ear,Nose,Throat" });
  });
});

describe("readCardIds", () => {
  it.each([3, "3"])("gives the ids of category %j ascending", async (catID) => {
    expect(await readCardIds(db, "", catID)).toEqual(range(21, 28));
  });

  it("reads the list of the kind it is given", async () => {
    expect(await readCardIds(db, "mt_", "2")).toEqual(range(26, 50));
  });
});

describe("readCard", () => {
  it.each([202, "202"])("gives card %j with its prompt and answer as stored", async (id) => {
    const [stored] = await select(
      db,
      "SELECT id, key, brand, generic FROM cl_pronun WHERE id = 202",
    );
    expect(stored).toBeDefined();
    expect(await readCard(db, "cl_", id)).toEqual(stored);
  });

  it("gives null for an id that names no card", async () => {
    expect(await readCard(db, "", 199)).toBeNull();
  });
});

describe("readCardByKey", () => {
  it("gives the card of a key with the ids of its whole category", async () => {
    const [stored] = await select(db, "SELECT id, key, brand, generic FROM pronun WHERE id = 22");
    const found = await readCardByKey(db, "", String(stored?.key));
    expect(found).toEqual({ card: stored, category: range(21, 28) });
  });

  it.each(["dl-9999", "", "dl-0001' OR 1=1"])("gives null for %j", async (key) => {
    expect(await readCardByKey(db, "", key)).toBeNull();
  });
});

describe("an id that is not a decimal whole number", () => {
  it.each(["", "abc", "3.0", " 3", "3 ", "+3", "0x3", "1e1", "3,4", "3 OR 1=1", 3.5, Number.NaN])(
    "%j selects nothing",
    async (id) => {
      expect(await readCardIds(db, "", id)).toEqual([]);
      expect(await readCard(db, "", id)).toBeNull();
    },
  );
});
