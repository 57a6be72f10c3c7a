import { beforeEach, describe, expect, it } from "vitest";
import { idsOf, plant, range, select } from "./database.test-kit.ts";
import type { ContentDatabase, SeederName } from "./database.ts";
import { openMemoryDatabase } from "./memory-database.ts";

let db: ContentDatabase;
beforeEach(async () => {
  db = await openMemoryDatabase();
});

describe("transactions", () => {
  it("run one at a time in the order they were started", async () => {
    await plant(db, "CREATE TABLE log (entry TEXT)");
    const started = ["a", "b", "c", "d"].map((entry) =>
      db.transaction([
        { sql: "INSERT INTO log (entry) VALUES (?)", params: [entry] },
        { sql: "SELECT group_concat(entry, '') AS seen FROM log" },
      ]),
    );
    const seen = (await Promise.all(started)).map(([, rows]) => rows?.[0]?.seen);
    expect(seen).toEqual(["a", "ab", "abc", "abcd"]);
  });

  it("take no effect when a statement fails, and do not hold up the ones after", async () => {
    await plant(db, "CREATE TABLE log (entry TEXT NOT NULL)");
    const failing = db.transaction([
      { sql: "INSERT INTO log (entry) VALUES (?)", params: ["kept?"] },
      { sql: "INSERT INTO log (entry) VALUES (?)", params: [null] },
    ]);
    const later = db.transaction([
      { sql: "INSERT INTO log (entry) VALUES (?)", params: ["later"] },
    ]);
    await expect(failing).rejects.toThrow(/NOT NULL/);
    await later;
    expect(await select(db, "SELECT entry FROM log")).toEqual([{ entry: "later" }]);
  });

  it("bind values as values, never as SQL", async () => {
    await plant(db, "CREATE TABLE log (entry TEXT)");
    const text = "x'); DROP TABLE log; --";
    await db.transaction([{ sql: "INSERT INTO log (entry) VALUES (?)", params: [text] }]);
    expect(await select(db, "SELECT entry FROM log")).toEqual([{ entry: text }]);
  });

  it("use the statements as they were when started", async () => {
    await plant(db, "CREATE TABLE log (entry TEXT)");
    const params = ["first"];
    const statements = [{ sql: "INSERT INTO log (entry) VALUES (?)", params }];
    const running = db.transaction(statements);
    params[0] = "changed";
    statements.push({ sql: "INSERT INTO log (entry) VALUES (?)", params: ["added"] });
    await running;
    expect(await select(db, "SELECT entry FROM log")).toEqual([{ entry: "first" }]);
  });
});

describe("seedings started back to back", () => {
  it.each<[SeederName, string, number[]]>([
    ["db_druglist", "pronun", range(1, 198)],
    ["db_classifications", "cl_pronun", range(273, 544)],
    ["db_terminology", "mt_pronun", range(201, 400)],
  ])("never interleave: %s twice leaves each card once", async (seeder, table, ids) => {
    await Promise.all([db.seed(seeder), db.seed(seeder)]);
    expect(await idsOf(db, table)).toEqual(ids);
  });

  it("let a read started between them see the list before or after, never half written", async () => {
    const first = db.seed("db_terminology");
    const between = idsOf(db, "mt_pronun");
    const second = db.seed("db_terminology");
    const after = idsOf(db, "mt_pronun");
    await Promise.all([first, second]);
    expect(await between).toEqual(range(1, 200));
    expect(await after).toEqual(range(201, 400));
  });
});

it("gives each opening a database of its own", async () => {
  await db.seed("db_druglist");
  const other = await openMemoryDatabase();
  await expect(other.transaction([{ sql: "SELECT count(*) FROM pronun" }])).rejects.toThrow(
    /no such table/,
  );
});
