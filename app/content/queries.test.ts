import { beforeAll, describe, expect, it } from "vitest";
import { plant, range, select } from "./database.test-kit.ts";
import { type ContentDatabase, seederNames } from "./database.ts";
import { openMemoryDatabase } from "./memory-database.ts";
import { readCardByKey, readCardIds, readCards, readCardsById, readCategories } from "./queries.ts";

let db: ContentDatabase;
beforeAll(async () => {
  db = await openMemoryDatabase();
  await Promise.all(seederNames.map((seeder) => db.seed(seeder)));
});

/** A seeded database that counts the transactions it runs. */
async function counted() {
  const inner = await openMemoryDatabase();
  await inner.seed("db_classifications");
  await inner.seed("db_terminology");
  let transactions = 0;
  const db: ContentDatabase = {
    get version() {
      return inner.version;
    },
    transaction: (statements) => {
      transactions += 1;
      return inner.transaction(statements);
    },
    seed: (seeder, round) => inner.seed(seeder, round),
  };
  return { db, transactions: () => transactions };
}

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

describe("readCards", () => {
  it("gives the cards of the ids with their prompts and answers as stored, none for an id that names none", async () => {
    const stored = await select(
      db,
      "SELECT id, key, brand, generic FROM cl_pronun WHERE id IN (202, 3) ORDER BY id",
    );
    expect(stored).toHaveLength(2);
    const found = await readCards(db, "cl_", [202, 99999, 3]);
    expect([...found].sort((a, b) => a.id - b.id)).toEqual(stored);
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

  it("reads a key once while no write is started, its category's cards with it", async () => {
    const { db, transactions } = await counted();
    const ahead = readCardByKey(db, "cl_", "cl-0010");
    const asked = readCardByKey(db, "cl_", "cl-0010");
    const found = await asked;
    expect(await ahead).toBe(found);
    expect(transactions()).toBe(1);
    const others = await readCardsById(db, "cl_", found?.category ?? []);
    expect(others.map((card) => card?.id)).toEqual(found?.category);
    expect(transactions()).toBe(1);

    // A seeding writes the list anew, under new ids: what the key gave before is not used.
    await db.seed("db_classifications");
    const after = await readCardByKey(db, "cl_", "cl-0010");
    expect(transactions()).toBe(2);
    expect(after?.card.key).toBe("cl-0010");
    expect(after?.card.id).not.toBe(found?.card.id);
  });

  it("keeps no failed read: the next ask reads again", async () => {
    const inner = await openMemoryDatabase();
    await inner.seed("db_terminology");
    let failing = true;
    const flaky: ContentDatabase = {
      get version() {
        return inner.version;
      },
      transaction: (statements) =>
        failing ? Promise.reject(new Error("worker lost")) : inner.transaction(statements),
      seed: (seeder, round) => inner.seed(seeder, round),
    };
    await expect(readCardByKey(flaky, "mt_", "mt-0005")).rejects.toThrow("worker lost");
    failing = false;
    expect((await readCardByKey(flaky, "mt_", "mt-0005"))?.card.key).toBe("mt-0005");
  });
});

describe("an id that is not a decimal whole number", () => {
  it.each(["", "abc", "3.0", " 3", "3 ", "+3", "0x3", "1e1", "3,4", "3 OR 1=1", 3.5, Number.NaN])(
    "%j selects nothing",
    async (id) => {
      expect(await readCardIds(db, "", id)).toEqual([]);
    },
  );
});

describe("readCardsById", () => {
  const prompts = (cards: ReadonlyArray<{ brand: string } | null>) =>
    cards.map((card) => card?.brand ?? null);

  it("gives the cards in the order asked, null for an id that names none, and reads each once", async () => {
    const { db, transactions } = await counted();
    const first = await readCardsById(db, "cl_", [3, 9999, 1]);
    expect(first.map((card) => card?.id ?? null)).toEqual([3, null, 1]);
    expect(transactions()).toBe(1);

    // Another list's card of the same id is a card of its own.
    const again = await readCardsById(db, "cl_", [1, 9999, 3]);
    const other = await readCardsById(db, "mt_", [1]);
    expect(again).toEqual([first[2], null, first[0]]);
    expect(transactions()).toBe(2);
    expect(other[0]?.key).toMatch(/^mt-/);
  });

  it.each([
    {
      write: "a seeding",
      run: (db: ContentDatabase) => db.seed("db_classifications"),
      // The seeder writes the list anew, its cards under new ids: id 1 names none.
      after: null,
    },
    {
      write: "a statement that changes a card",
      run: (db: ContentDatabase) =>
        plant(db, "UPDATE cl_pronun SET brand = 'Changed' WHERE id = 1"),
      after: "Changed",
    },
  ])(
    "reads anew once $write has been started, also during a read under way",
    async ({ run, after }) => {
      const { db, transactions } = await counted();
      await plant(db, "UPDATE cl_pronun SET brand = 'Before' WHERE id = 1");
      const underWay = readCardsById(db, "cl_", [1]);
      const written = run(db);
      // The read queued before the write gives what it found then, and keeps nothing.
      expect(prompts(await underWay)).toEqual(["Before"]);
      await written;
      const before = transactions();
      expect(prompts(await readCardsById(db, "cl_", [1]))).toEqual([after]);
      expect(transactions()).toBe(before + 1);
      // A read that keeps nothing agrees.
      const [fresh = null] = await readCards(db, "cl_", [1]);
      expect(fresh?.brand ?? null).toBe(after);
    },
  );

  it("keeps what it read across other reads, such as a count", async () => {
    const { db, transactions } = await counted();
    await readCardsById(db, "cl_", [1, 2]);
    await select(db, "SELECT count(*) FROM cl_pronun");
    await readCards(db, "cl_", [1]);
    const before = transactions();
    await readCardsById(db, "cl_", [2, 1]);
    expect(transactions()).toBe(before);
  });
});
