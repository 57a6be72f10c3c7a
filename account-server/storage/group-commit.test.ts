import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { describe, expect, it, onTestFinished } from "vitest";
import { groupCommit } from "./group-commit.ts";

function twoConnections(): { writer: Database; reader: Database } {
  const folder = mkdtempSync(join(tmpdir(), "selvanta-group-commit-"));
  const path = join(folder, "scores.sqlite");
  const writer = new BetterSqlite3(path);
  writer.pragma("journal_mode = WAL");
  writer.exec(
    "CREATE TABLE scores (id INTEGER PRIMARY KEY, score INTEGER NOT NULL CHECK (score >= 0))",
  );
  const reader = new BetterSqlite3(path, { readonly: true });
  onTestFinished(() => {
    reader.close();
    writer.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return { writer, reader };
}

describe("group commit", () => {
  it("answers the writes of one turn after one commit that holds them all", async () => {
    const { writer, reader } = twoConnections();
    const insert = writer.prepare<[number, number]>("INSERT INTO scores (id, score) VALUES (?, ?)");
    const save = groupCommit(writer, (id: number, score: number) => {
      insert.run(id, score);
    });
    const count = () =>
      reader.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM scores").get()?.n;
    const seenAtEachAnswer: (number | undefined)[] = [];
    const writes = Array.from({ length: 50 }, (_, id) =>
      save(id + 1, id).then(() => seenAtEachAnswer.push(count())),
    );
    // Nothing is written before the turn ends, so nothing can be answered early.
    expect(count()).toBe(0);
    await Promise.all(writes);
    expect(seenAtEachAnswer).toEqual(Array(50).fill(50));
  });

  it("fails every write of a commit that fails, and commits the next turn's writes", async () => {
    const { writer, reader } = twoConnections();
    const insert = writer.prepare<[number, number]>("INSERT INTO scores (id, score) VALUES (?, ?)");
    const save = groupCommit(writer, (id: number, score: number) => {
      insert.run(id, score);
    });
    const outcomes = await Promise.allSettled([save(1, 10), save(2, -1), save(3, 30)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected", "rejected"]);
    await Promise.all([save(4, 40), save(5, 50)]);
    expect(reader.prepare("SELECT id, score FROM scores ORDER BY id").all()).toEqual([
      { id: 4, score: 40 },
      { id: 5, score: 50 },
    ]);
  });
});
