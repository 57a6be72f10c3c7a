import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { describe, expect, it, onTestFinished } from "vitest";
import { groupCommit } from "./group-commit.ts";

function scores() {
  const folder = mkdtempSync(join(tmpdir(), "selvanta-group-commit-"));
  const path = join(folder, "scores.sqlite");
  const writer = new BetterSqlite3(path, { timeout: 50 });
  writer.pragma("journal_mode = WAL");
  writer.exec(
    "CREATE TABLE scores (id INTEGER PRIMARY KEY, score INTEGER NOT NULL CHECK (score >= 0))",
  );
  const other = new BetterSqlite3(path);
  onTestFinished(() => {
    other.close();
    writer.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const insert = writer.prepare<[number, number]>("INSERT INTO scores (id, score) VALUES (?, ?)");
  const stored = (db: Database = other) =>
    db.prepare<[], { id: number; score: number }>("SELECT id, score FROM scores ORDER BY id").all();
  return { writer, other, write: groupCommit(writer), insert, stored };
}

describe("group commit", () => {
  it("answers the writes of one turn after one commit that holds them all", async () => {
    const { write, insert, stored } = scores();
    const seenAtEachAnswer: number[] = [];
    const writes = Array.from({ length: 50 }, (_, n) =>
      write(() => insert.run(n + 1, n).changes).then((changes) => {
        expect(changes).toBe(1);
        seenAtEachAnswer.push(stored().length);
      }),
    );
    // Nothing is written before the turn ends, so nothing can be answered early.
    expect(stored()).toEqual([]);
    await Promise.all(writes);
    expect(seenAtEachAnswer).toEqual(Array(50).fill(50));
  });

  it("undoes only the write that throws, whole, and commits the others of its turn", async () => {
    const { write, insert, stored } = scores();
    const outcomes = await Promise.allSettled([
      write(() => insert.run(1, 10)),
      write(() => {
        insert.run(2, 20);
        insert.run(3, -1);
      }),
      write(() => insert.run(4, 40)),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
    ]);
    expect(stored()).toEqual([
      { id: 1, score: 10 },
      { id: 4, score: 40 },
    ]);
  });

  it("fails every write of a commit that cannot be made, and commits the next turn's", async () => {
    const { write, insert, stored, other } = scores();
    other.exec("BEGIN IMMEDIATE");
    const refused = await Promise.allSettled([
      write(() => insert.run(1, 1)),
      write(() => insert.run(2, 2)),
    ]);
    expect(refused.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    other.exec("ROLLBACK");
    await Promise.all([write(() => insert.run(3, 3)), write(() => insert.run(4, 4))]);
    expect(stored()).toEqual([
      { id: 3, score: 3 },
      { id: 4, score: 4 },
    ]);
  });

  it("syncs a commit that holds any full write, and leaves one of counters alone to the system", async () => {
    const { write, writer } = scores();
    const level = () => writer.pragma("synchronous", { simple: true });
    const counters = await Promise.all([write(level, "counter"), write(level, "counter")]);
    const mixed = await Promise.all([write(level, "counter"), write(level)]);
    // 1 is NORMAL, 2 is FULL.
    expect([counters, mixed]).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });
});
