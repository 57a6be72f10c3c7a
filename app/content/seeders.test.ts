/*
 * Checks which rows, ids and keys the seeders leave behind: after a first seeding, after a second
 * one, after refilling an emptied table and after a failure part-way. Every test starts from a
 * fresh in-memory database, seeds it and compares the tables with the shipped data, with fixed id
 * ranges or with a snapshot taken before. The expected ids rest on AUTOINCREMENT, which does not
 * give out again an id that a table has held, so replaced cards move on to higher ids.
 */
import { beforeEach, describe, expect, it } from "vitest";
import * as classifications from "./data/classifications.ts";
import * as druglist from "./data/druglist.ts";
import * as terminology from "./data/terminology.ts";
import { idsOf, plant, range, select } from "./database.test-kit.ts";
import { type ContentDatabase, type SeederName, seederNames } from "./database.ts";
import { type ListKind, tablesOf } from "./list-kinds.ts";
import { openMemoryDatabase } from "./memory-database.ts";

const data = { "": druglist, cl_: classifications, mt_: terminology };
/**
 * Lets a test that works by list kind find its seeder's outcome, through the seeder's place in
 * `seederNames`.
 */
const seederOf: Record<ListKind, SeederName> = {
  "": "db_druglist",
  cl_: "db_classifications",
  mt_: "db_terminology",
};

/** Starts the three seeders back to back, as `home` and `dashboard` do, and waits for all. */
function seedAll(db: ContentDatabase): Promise<PromiseSettledResult<unknown>[]> {
  // With allSettled a seeder that rejects does not hide how the others ended, and the outcomes
  // keep the order of `seederNames`, by which the failure tests look them up.
  return Promise.allSettled(seederNames.map((seeder) => db.seed(seeder)));
}

/** The first card id of each category, in category order, for a list seeded k times. */
async function firstIdPerCategory(db: ContentDatabase, kind: ListKind): Promise<number[]> {
  const rows = await select(
    db,
    `SELECT min(id) AS first FROM ${tablesOf(kind).cards} GROUP BY catID ORDER BY catID`,
  );
  return rows.map((row) => Number(row.first));
}

/** Everything the seeders may write, to tell whether a seeding changed anything. */
async function snapshot(db: ContentDatabase, kind: ListKind) {
  // SQLite keeps the highest id given out per AUTOINCREMENT table in sqlite_sequence. Comparing it
  // as well shows a seeding that put the rows back but used up ids.
  const { cards, categories } = tablesOf(kind);
  return {
    categories: await select(db, `SELECT * FROM ${categories} ORDER BY id`),
    cards: await select(db, `SELECT * FROM ${cards} ORDER BY id`),
    sequence: await select(db, "SELECT * FROM sqlite_sequence WHERE name IN (?, ?) ORDER BY name", [
      cards,
      categories,
    ]),
  };
}

/**
 * The drug list is left alone while its tables hold rows, so it keeps 1 to 198. The other two
 * replace their cards: 272 classifications go on from 273 to 544, 200 terms from 201 to 400.
 */
const cardIdsAfterTwoSeedings: Record<ListKind, number[]> = {
  "": range(1, 198),
  cl_: range(273, 544),
  mt_: range(201, 400),
};

let db: ContentDatabase;
// A new database for each test, since the ids depend on everything seeded into it before.
beforeEach(async () => {
  db = await openMemoryDatabase();
});

describe("the first seeding on a new device", () => {
  beforeEach(async () => {
    await seedAll(db);
  });

  it("gives the drug list the ids 1 to 20 and 1 to 198, Drug List 3 holding 21 to 28", async () => {
    expect(await select(db, "SELECT id, category FROM pronun_category ORDER BY id")).toEqual(
      range(1, 20).map((id) => ({ id, category: `Drug List ${id}` })),
    );
    expect(await idsOf(db, "pronun")).toEqual(range(1, 198));
    const list3 = await select(db, "SELECT id FROM pronun WHERE catID = 3 ORDER BY id");
    expect(list3.map((row) => row.id)).toEqual(range(21, 28));
  });

  it("gives classifications the ids 1 to 11 and cards 1 to 272 in category order", async () => {
    expect(await select(db, "SELECT id, category FROM cl_pronun_category ORDER BY id")).toEqual([
      { id: 1, category: "Antimicrobials" },
      { id: 2, category: "Cardiovascular" },
      { id: 3, category: "Endocrine" },
      { id: 4, category: "Eye,Ear,Nose,Throat" },
      { id: 5, category: "Gastrointestinal" },
      { id: 6, category: "Musculoskeletal" },
      { id: 7, category: "Nervous" },
      { id: 8, category: "Renal" },
      { id: 9, category: "Reproductive" },
      { id: 10, category: "Respiratory" },
      { id: 11, category: "Miscellaneous" },
    ]);
    expect(await idsOf(db, "cl_pronun")).toEqual(range(1, 272));
    // Each number is one above the last id of the category before: Antimicrobials takes 1 to 28,
    // so Cardiovascular starts at 29.
    expect(await firstIdPerCategory(db, "cl_")).toEqual([
      1, 29, 84, 97, 107, 122, 148, 190, 196, 214, 233,
    ]);
  });

  it("gives terminology the ids 1 to 8 and 25 cards per category from 1 to 200", async () => {
    // This seeder writes the ids that come with the data, so the rows can be compared with the
    // shipped categories directly; the other two lists let the table assign them.
    expect(await select(db, "SELECT id, category FROM mt_pronun_category ORDER BY id")).toEqual(
      terminology.categories,
    );
    expect(await idsOf(db, "mt_pronun")).toEqual(range(1, 200));
    // For c from 0 to 7 this gives 1, 26, 51 and so on up to 176.
    expect(await firstIdPerCategory(db, "mt_")).toEqual(range(0, 7).map((c) => 25 * c + 1));
  });

  it.each([
    ["drug list", "" as const],
    ["classifications", "cl_" as const],
    ["terminology", "mt_" as const],
  ])("stores the %s cards exactly as the shipped data, in its order", async (_, kind) => {
    // Only the drug list's table has these two columns; naming them for another list would make
    // the query fail.
    const facts = kind === "" ? ", drugClass, use" : "";
    const rows = await select(
      db,
      `SELECT key, catID, brand, generic, description, file${facts} FROM ${tablesOf(kind).cards} ORDER BY id`,
    );
    expect(rows).toEqual(data[kind].cards);
  });

  it("keeps '&reg;' as its five characters; the sign is only for display", async () => {
    // A comparison is 1 or 0 in SQLite, so each sum counts the cards whose answer holds that form.
    const [stored] = await select(
      db,
      "SELECT sum(instr(generic, '&reg;') > 0) AS refs, sum(instr(generic, '®') > 0) AS signs FROM cl_pronun",
    );
    const shipped = classifications.cards.filter((card) => card.generic.includes("&reg;")).length;
    // Without a card that holds the reference, the next check would compare zero with zero and
    // prove nothing.
    expect(shipped).toBeGreaterThan(0);
    expect(stored).toEqual({ refs: shipped, signs: 0 });
  });

  it("leaves a classification's description and file null, and terminology's empty", async () => {
    const [counts] = await select(
      db,
      `SELECT
        (SELECT count(*) FROM cl_pronun WHERE description IS NULL AND file IS NULL) AS cl,
        (SELECT count(*) FROM mt_pronun WHERE description = '' AND file = '') AS mt,
        (SELECT count(*) FROM pronun WHERE description = '') AS drug`,
    );
    // Each count is the size of its whole list, so a single card stored otherwise lowers it.
    expect(counts).toEqual({ cl: 272, mt: 200, drug: 198 });
  });
});

describe("a second seeding", () => {
  it("keeps the drug list and classification titles, and gives new card ids elsewhere", async () => {
    await seedAll(db);
    const drugBefore = await snapshot(db, "");
    const titlesBefore = await select(db, "SELECT * FROM cl_pronun_category ORDER BY id");
    const clCardsBefore = await select(
      db,
      "SELECT catID, brand, generic FROM cl_pronun ORDER BY id",
    );

    // The stored content version is now the current one, so the drug list's seeder finds nothing
    // outdated and both its tables filled.
    await seedAll(db);

    expect(await snapshot(db, "")).toEqual(drugBefore);
    expect(await select(db, "SELECT * FROM cl_pronun_category ORDER BY id")).toEqual(titlesBefore);
    expect(await idsOf(db, "cl_pronun")).toEqual(range(273, 544));
    expect(await select(db, "SELECT catID, brand, generic FROM cl_pronun ORDER BY id")).toEqual(
      clCardsBefore,
    );
    // The titles are deleted and written again under their own ids, so these stay 1 to 8 while the
    // cards' ids move on.
    expect(await idsOf(db, "mt_pronun_category")).toEqual(range(1, 8));
    expect(await idsOf(db, "mt_pronun")).toEqual(range(201, 400));
    expect(await firstIdPerCategory(db, "mt_")).toEqual(range(0, 7).map((c) => 200 + 25 * c + 1));
  });
});

describe("the drug list's two tables are checked each on its own", () => {
  it("inserts only the cards into an emptied card table, above every id it ever held", async () => {
    await db.seed("db_druglist");
    // The changed title marks the category table: had the second seeding written the titles again,
    // "Kept" would be gone.
    await plant(
      db,
      "DELETE FROM pronun",
      "UPDATE pronun_category SET category = 'Kept' WHERE id = 1",
    );
    const categories = await select(db, "SELECT * FROM pronun_category ORDER BY id");

    await db.seed("db_druglist");

    expect(await select(db, "SELECT * FROM pronun_category ORDER BY id")).toEqual(categories);
    // Deleting the rows does not turn the counter back from 198, so the same 198 cards now take
    // 199 to 396.
    expect(await idsOf(db, "pronun")).toEqual(range(199, 396));
  });

  it("inserts only the categories into an emptied category table", async () => {
    await db.seed("db_druglist");
    await plant(db, "DELETE FROM pronun_category");
    const cards = await select(db, "SELECT * FROM pronun ORDER BY id");

    await db.seed("db_druglist");

    expect(await select(db, "SELECT * FROM pronun ORDER BY id")).toEqual(cards);
    // The table assigns these ids too: after 20 deleted titles the new ones take 21 to 40.
    expect(await idsOf(db, "pronun_category")).toEqual(range(21, 40));
  });
});

describe("a seeding that fails part-way", () => {
  it.each([
    // The drug list only writes into an empty table, so its cards are removed first.
    ["drug list", "" as const, ["DELETE FROM pronun"]],
    ["classifications", "cl_" as const, []],
    ["terminology", "mt_" as const, []],
  ])("leaves the %s as it was while the other lists seed", async (_, kind, preparation) => {
    await seedAll(db);
    const { cards } = tablesOf(kind);
    // The trigger fires only for the highest category, so the insert breaks off after the old
    // cards are deleted and earlier ones written. There is then something to roll back.
    const lastCategory = Math.max(...data[kind].cards.map((card) => card.catID));
    await plant(
      db,
      ...preparation,
      `CREATE TRIGGER planted BEFORE INSERT ON ${cards} WHEN NEW.catID = ${lastCategory}
        BEGIN SELECT RAISE(ABORT, 'planted failure'); END`,
    );
    // Taken after the preparation, so for the drug list the state to return to is an empty card
    // table with its titles and counters kept.
    const before = await snapshot(db, kind);

    const outcomes = await seedAll(db);

    expect(outcomes[seederNames.indexOf(seederOf[kind])]?.status).toBe("rejected");
    expect(await snapshot(db, kind)).toEqual(before);
    for (const other of (["", "cl_", "mt_"] as const).filter((list) => list !== kind)) {
      expect(outcomes[seederNames.indexOf(seederOf[other])]?.status).toBe("fulfilled");
      // For these lists it was an ordinary second seeding, which the neighbour's failure must not
      // have undone.
      expect(await idsOf(db, tablesOf(other).cards)).toEqual(cardIdsAfterTwoSeedings[other]);
    }
  });
});

describe("the cards' stable keys", () => {
  it("are written with every card of every list", async () => {
    const db = await openMemoryDatabase();
    await seedAll(db);
    for (const kind of ["", "cl_", "mt_"] as const) {
      // Ordering by id gives the order of insertion, so each key is checked against the shipped
      // card at the same place.
      const rows = await select(db, `SELECT key FROM ${tablesOf(kind).cards} ORDER BY id`);
      expect(rows.map((row) => row.key)).toEqual(data[kind].cards.map((card) => card.key));
    }
  });
});
