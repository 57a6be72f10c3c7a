import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it, onTestFinished } from "vitest";
import { hashAccountKey } from "../accounts/account-key.ts";
import { expectMovedLogPagesOn, movedBatches, oldReviewLog } from "../testing/moved-review-log.ts";
import { testApp } from "../testing/test-app.ts";
import { migrationsFor } from "./migrations.ts";
import { migrateSqlite } from "./sqlite-migrate.ts";
import { batchesAfterSql, boardQueries, openSqliteRepository } from "./sqlite-repository.ts";

function migrated() {
  const db = new BetterSqlite3(":memory:");
  migrateSqlite(db);
  return db;
}

/** A database migrated up to (not including) `version`, with the accounts of ann and bob. */
function databaseBefore(version: number) {
  const folder = mkdtempSync(join(tmpdir(), "selvanta-before-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  const path = join(folder, "accounts.sqlite");
  const before = new BetterSqlite3(path);
  before.pragma("journal_mode = WAL");
  migrateSqlite(
    before,
    migrationsFor("sqlite").filter((migration) => migration.version < version),
  );
  const account = before.prepare(
    `INSERT INTO accounts (name, email, email_key, password_hash, level, course_id, created_at, score_seq)
     VALUES (?, ?, ?, 'x', 3, 7, 0, ?) RETURNING id`,
  );
  const [ann, bob] = ["ann", "bob"].map(
    (name, n) =>
      (account.get(name, `${name}@example.org`, `${name}@example.org`, n) as { id: number }).id,
  ) as [number, number];
  /** Closes `before` and opens the repository, which migrates the rest; `after` reads the file. */
  const migrateRest = () => {
    before.close();
    const repository = openSqliteRepository(path);
    onTestFinished(() => repository.close());
    const after = new BetterSqlite3(path, { readonly: true });
    onTestFinished(() => {
      after.close();
    });
    return { repository, after };
  };
  return { before, ann, bob, migrateRest };
}

describe("SQLite storage", () => {
  it("applies each numbered migration once and records the version", async () => {
    const server = await testApp();
    await server.register("ann@example.org");
    const again = openSqliteRepository(server.databasePath);
    expect(await again.emailTaken("ann@example.org")).toBe(true);
    await again.close();
    const db = new BetterSqlite3(server.databasePath, { readonly: true });
    const versions = db.prepare("SELECT version FROM schema_version ORDER BY version").all();
    expect(versions).toEqual(migrationsFor("sqlite").map(({ version }) => ({ version })));
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.close();
  });

  it("rolls a failing migration back whole, leaving the version before it", () => {
    const db = new BetterSqlite3(":memory:");
    const broken = [
      ...migrationsFor("sqlite"),
      {
        version: 99,
        name: "099-broken",
        sql: "CREATE TABLE half (x); INSERT INTO nowhere VALUES (1);",
      },
    ];
    expect(() => migrateSqlite(db, broken)).toThrow(/nowhere/);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").all();
    expect(tables).toEqual([]);
    const version = db.prepare("SELECT MAX(version) AS v FROM schema_version").get();
    expect(version).toEqual({ v: migrationsFor("sqlite").at(-1)?.version });
  });

  it("applies a step whose number arrives after a higher one, and each step once", () => {
    const db = new BetterSqlite3(":memory:");
    const step = (version: number) => ({
      version,
      name: `00${version}-t`,
      sql: `CREATE TABLE t${version} (x)`,
    });
    migrateSqlite(db, [step(1), step(3)]);
    migrateSqlite(db, [step(1), step(2), step(3)]);
    const versions = db.prepare("SELECT version FROM schema_version ORDER BY version").all();
    expect(versions).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't2'").all()).toHaveLength(1);
  });

  it("enforces foreign keys", () => {
    const db = new BetterSqlite3(":memory:");
    db.pragma("foreign_keys = ON");
    migrateSqlite(db);
    expect(() =>
      db.prepare("INSERT INTO classes (name, teacher_id) VALUES ('x', 42)").run(),
    ).toThrow(/FOREIGN KEY/);
  });

  it.each([
    ["the level board", boardQueries.level, [7, 3, 100], "INDEX accounts_level_board"],
    ["the class board", boardQueries.class, [1, 100], "INDEX accounts_class_board"],
    // The log's batches lie in order of their account and last seq.
    ["a page of reviews", batchesAfterSql, [1, 0], "INDEX review_batches_by_account"],
  ])("reads %s off an index, without sorting", (_query, sql, parameters, index) => {
    const db = migrated();
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...parameters)
      .map((row) => String((row as { detail: string }).detail));
    expect(plan.join("\n")).toMatch(`USING ${index} `);
    expect(plan.join("\n")).not.toMatch(/TEMP B-TREE/);
  });

  it("keeps every review and the cursors devices hold across the rebuild of the review log", async () => {
    const { before, ann, bob, migrateRest } = databaseBefore(7);
    const review = (n: number) => ({
      id: `review-000${n}`,
      card: `dl-000${n}`,
      round: "round-0001",
      time: 1_767_000_000_000 + n,
      outcome: n % 2 === 0 ? ("wrong" as const) : ("right" as const),
      answerMs: 100 * n,
    });
    // The two accounts' uploads interleave, as the old log's one count numbered them.
    const store = before.prepare(
      `INSERT INTO reviews (account_id, id, card, round, time, outcome, answer_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [owner, n] of [
      [ann, 1],
      [bob, 1],
      [ann, 2],
      [bob, 2],
      [ann, 3],
    ] as const) {
      const { id, card, round, time, outcome, answerMs } = review(n);
      store.run(owner, id, card, round, time, outcome, answerMs);
    }
    const rows = (db: BetterSqlite3.Database) =>
      db.prepare("SELECT * FROM reviews ORDER BY account_id, seq").all();
    const old = rows(before);
    const annCursor = (
      before
        .prepare("SELECT seq FROM reviews WHERE account_id = ? AND id = ?")
        .get(ann, "review-0002") as {
        seq: number;
      }
    ).seq;
    const { repository, after } = migrateRest();
    expect(rows(after)).toEqual(old);
    // A device that had pulled up to ann's second review goes on from there.
    expect(await repository.reviewsAfter(ann, annCursor, 10)).toEqual({
      reviews: [review(3)],
      last: expect.any(Number),
    });
    const stored = await repository.storeReviews(ann, [
      { ...review(1), time: 5 },
      review(4),
      review(5),
    ]);
    // The copy already there keeps its time; the new ones keep the times they were sent with.
    expect(stored).toEqual({ stored: 2, kept: new Map([["review-0001", review(1).time]]) });
    const next = await repository.reviewsAfter(ann, annCursor, 2);
    expect(next.reviews).toEqual([review(3), review(4)]);
    expect((await repository.reviewsAfter(ann, next.last ?? 0, 10)).reviews).toEqual([review(5)]);
    expect((await repository.reviewsAfter(bob, 0, 10)).reviews).toEqual([review(1), review(2)]);
  });

  it("keeps every review, its seq and the cursors devices hold as the log moves to batches", async () => {
    const { before, ann, bob, migrateRest } = databaseBefore(8);
    const store = before.prepare(
      `INSERT INTO reviews (account_id, seq, id, card, round, time, outcome, answer_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const logs = oldReviewLog(ann, bob, 7);
    for (const [owner, seq, { id, card, round, time, outcome, answerMs }] of logs) {
      store.run(owner, seq, id, card, round, time, outcome, answerMs);
    }
    const rows = (db: BetterSqlite3.Database) =>
      db.prepare("SELECT * FROM reviews ORDER BY account_id, seq").all();
    const old = rows(before);
    const { repository, after } = migrateRest();
    expect(rows(after)).toEqual(old);
    const batches = after
      .prepare("SELECT account_id, first_seq, last_seq FROM review_batches ORDER BY 1, 2")
      .raw()
      .all();
    expect(batches).toEqual(movedBatches(ann, bob, 7));
    await expectMovedLogPagesOn(repository, logs, { ann, bob, bobSeq: 7 });
  });

  it("stores passwords as argon2id hashes and keys as SHA-256, neither in clear", async () => {
    const server = await testApp();
    const pass = "Unusual-Secret-4711";
    const { id, key } = await server.register("ann@example.org", pass);
    const login = await server.call("login", { email: "ann@example.org", pass });
    const secondKey = String(login.response[0]?.key);

    const db = new BetterSqlite3(server.databasePath, { readonly: true });
    const row = db.prepare("SELECT password_hash AS hash FROM accounts WHERE id = ?").get(id);
    const keys = db.prepare("SELECT key_hash AS hash FROM account_keys ORDER BY id").all();
    db.close();
    expect(row).toEqual({ hash: expect.stringMatching(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/) });
    expect(keys).toEqual([{ hash: hashAccountKey(key) }, { hash: hashAccountKey(secondKey) }]);

    const folder = dirname(server.databasePath);
    const files = readdirSync(folder).map((file) => readFileSync(join(folder, file)));
    for (const secret of [pass, key, secondKey]) {
      for (const bytes of files) expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
  });
});
