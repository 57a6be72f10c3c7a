import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { hashAccountKey } from "../accounts/account-key.ts";
import { testApp } from "../testing/test-app.ts";
import { migrationsFor } from "./migrations.ts";
import { migrateSqlite } from "./sqlite-migrate.ts";
import { boardQueries, openSqliteRepository, reviewsAfterSql } from "./sqlite-repository.ts";

function migrated() {
  const db = new BetterSqlite3(":memory:");
  migrateSqlite(db);
  return db;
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
    ["the level board", boardQueries.level, [7, 3, 100], "accounts_level_board"],
    ["the class board", boardQueries.class, [1, 100], "accounts_class_board"],
    ["a page of reviews", reviewsAfterSql, [1, 0, 1000], "reviews_pull"],
  ])("reads %s off an index, without sorting", (_query, sql, parameters, index) => {
    const db = migrated();
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...parameters)
      .map((row) => String((row as { detail: string }).detail));
    expect(plan.join("\n")).toMatch(`USING INDEX ${index} `);
    expect(plan.join("\n")).not.toMatch(/TEMP B-TREE/);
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
