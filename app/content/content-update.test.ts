import { beforeEach, describe, expect, it } from "vitest";
import { contentVersion } from "./content-version.ts";
import * as classifications from "./data/classifications.ts";
import * as druglist from "./data/druglist.ts";
import * as terminology from "./data/terminology.ts";
import { plant, select } from "./database.test-kit.ts";
import { type ContentDatabase, type RoundIds, seederNames } from "./database.ts";
import { type ListKind, tablesOf } from "./list-kinds.ts";
import { openMemoryDatabase } from "./memory-database.ts";
import { olderBuildId, olderBuildList } from "./older-build.test-kit.ts";

const data = { "": druglist, cl_: classifications, mt_: terminology };
const seederOf = { "": "db_druglist", cl_: "db_classifications", mt_: "db_terminology" } as const;
const kinds: readonly ListKind[] = ["", "cl_", "mt_"];

let db: ContentDatabase;
beforeEach(async () => {
  db = await openMemoryDatabase();
});

/** A device as the build before content versions left it: the lists seeded twice. */
async function plantOlderBuild(): Promise<void> {
  for (const kind of kinds) await db.transaction(olderBuildList(kind, 2));
}

function seedAll(): Promise<PromiseSettledResult<unknown>[]> {
  return Promise.allSettled(seederNames.map((seeder) => db.seed(seeder)));
}

/** The stored cards as the data writes them, in id order. */
async function storedCards(kind: ListKind) {
  const facts = kind === "" ? ", drugClass, use" : "";
  return select(
    db,
    `SELECT key, catID, brand, generic, description, file${facts} FROM ${tablesOf(kind).cards} ORDER BY id`,
  );
}

async function versions() {
  return select(db, "SELECT list, version FROM content_version ORDER BY list");
}

/** The id that a card key has now. */
async function idOf(kind: ListKind, key: string): Promise<number> {
  const [row] = await select(db, `SELECT id FROM ${tablesOf(kind).cards} WHERE key = ?`, [key]);
  return Number(row?.id);
}

const keyNumber = (key: string) => Number(key.slice(3));

describe("a device seeded by the build before content versions", () => {
  it("is brought up to the shipped lists at the next seeding, with the new columns", async () => {
    await plantOlderBuild();
    const [tricorBefore] = await select(db, "SELECT brand FROM pronun WHERE brand LIKE 'tricor'");

    const outcomes = await seedAll();

    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    for (const kind of kinds) expect(await storedCards(kind)).toEqual(data[kind].cards);
    expect(tricorBefore).toEqual({ brand: "Tricor" });
    expect(await select(db, "SELECT brand FROM pronun WHERE key = 'dl-0093'")).toEqual([
      { brand: "TriCor" },
    ]);
    expect(await versions()).toEqual(
      ["cl_pronun", "mt_pronun", "pronun"].map((list) => ({ list, version: contentVersion })),
    );
  });

  it("then keeps the drug list as written, as any current device does", async () => {
    await plantOlderBuild();
    await seedAll();
    const before = await select(db, "SELECT * FROM pronun ORDER BY id");

    await seedAll();

    expect(await select(db, "SELECT * FROM pronun ORDER BY id")).toEqual(before);
  });
});

describe("a list stored at an older content version", () => {
  it("has its cards replaced, then is marked as at this one", async () => {
    await seedAll();
    await plant(
      db,
      "UPDATE content_version SET version = 1 WHERE list = 'pronun'",
      "UPDATE pronun SET generic = 'Old text' WHERE key = 'dl-0001'",
    );

    await seedAll();

    expect(await storedCards("")).toEqual(druglist.cards);
    expect(await idOf("", "dl-0001")).toBe(druglist.cards.length + 1);
    expect(await versions()).toContainEqual({ list: "pronun", version: contentVersion });
  });
});

describe("an update that fails", () => {
  it.each(kinds)(
    "leaves the list '%s' of the older build whole; the next seeding updates it",
    async (kind) => {
      await plantOlderBuild();
      const { cards } = tablesOf(kind);
      await plant(
        db,
        `CREATE TRIGGER planted BEFORE INSERT ON ${cards} BEGIN SELECT RAISE(ABORT, 'planted failure'); END`,
      );
      const before = await select(db, `SELECT * FROM ${cards} ORDER BY id`);

      const outcomes = await seedAll();

      expect(outcomes[seederNames.indexOf(seederOf[kind])]?.status).toBe("rejected");
      expect(await select(db, `SELECT * FROM ${cards} ORDER BY id`)).toEqual(before);
      expect((await versions()).map((row) => row.list)).not.toContain(cards);
      for (const other of kinds.filter((list) => list !== kind)) {
        expect(await storedCards(other)).toEqual(data[other].cards);
      }

      await plant(db, "DROP TRIGGER planted");
      await seedAll();
      expect(await storedCards(kind)).toEqual(data[kind].cards);
    },
  );
});

describe("a stored round carried through a seeding", () => {
  /** The ids the older build (seeded twice) gave the cards of these keys. */
  const olderIds = (kind: ListKind, keys: readonly string[]) =>
    keys.map((key) => olderBuildId(kind, keyNumber(key), 2));

  it.each([
    {
      name: "a drug-list round keeps its cards in order; a replaced card is dropped",
      kind: "" as const,
      catID: 17,
      queue: ["dl-0167", "dl-0166", "dl-0161"],
      answerPool: ["dl-0161", "dl-0166", "dl-0167", "dl-0162"],
      kept: { queue: ["dl-0167", "dl-0161"], answerPool: ["dl-0161", "dl-0167", "dl-0162"] },
    },
    {
      name: "an Endocrine round drops Medrol, which moved to Miscellaneous with its key",
      kind: "cl_" as const,
      catID: 3,
      queue: ["cl-0096", "cl-0084", "cl-0090"],
      answerPool: ["cl-0084", "cl-0090", "cl-0096"],
      kept: { queue: ["cl-0084", "cl-0090"], answerPool: ["cl-0084", "cl-0090"] },
    },
    {
      name: "a terminology round keeps a merged card by its first key, and drops the second",
      kind: "mt_" as const,
      catID: 1,
      queue: ["mt-0002", "mt-0001", "mt-0003"],
      answerPool: ["mt-0001", "mt-0002", "mt-0003"],
      kept: { queue: ["mt-0001", "mt-0003"], answerPool: ["mt-0001", "mt-0003"] },
    },
  ])("$name", async ({ kind, catID, queue, answerPool, kept }) => {
    await plantOlderBuild();
    const round: RoundIds = {
      catID,
      queue: olderIds(kind, queue),
      answerPool: olderIds(kind, answerPool),
    };

    const carried = await db.seed(seederOf[kind], round);

    const idsOf = (keys: readonly string[]) => Promise.all(keys.map((key) => idOf(kind, key)));
    expect(carried).toEqual({
      catID,
      queue: await idsOf(kept.queue),
      answerPool: await idsOf(kept.answerPool),
    });
  });

  it("follows the cards that each later seeding gives new ids", async () => {
    await seedAll();
    const keys = ["mt-0030", "mt-0026"];
    const round: RoundIds = {
      catID: 2,
      queue: await Promise.all(keys.map((key) => idOf("mt_", key))),
      answerPool: [],
    };

    const carried = await db.seed("db_terminology", round);

    expect(carried?.queue).toEqual(round.queue.map((id) => id + terminology.cards.length));
  });

  it("maps nothing from a table without keys that is not the older build's", async () => {
    await plantOlderBuild();
    await plant(
      db,
      "UPDATE cl_pronun SET generic = 'Changed' WHERE id = (SELECT min(id) FROM cl_pronun)",
    );
    const round: RoundIds = { catID: 1, queue: olderIds("cl_", ["cl-0002"]), answerPool: [] };

    expect(await db.seed("db_classifications", round)).toEqual({
      catID: 1,
      queue: [],
      answerPool: [],
    });
    expect(await storedCards("cl_")).toEqual(classifications.cards);
  });

  it("gives null when no round is carried", async () => {
    expect(await db.seed("db_druglist")).toBeNull();
  });
});
