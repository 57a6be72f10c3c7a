import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { describe, expect, it, onTestFinished } from "vitest";
import { batchCommitter, type QueuedWrite, writeQueue } from "./group-commit.ts";
import { write } from "./write-operation.ts";

const operations = {
  insert: write(({ sql }, id: number, score: number) => {
    sql("INSERT INTO scores (id, score) VALUES (?, ?)").run(id, score);
    return id;
  }),
  insertTwo: write(({ sql }, first: [number, number], second: [number, number]) => {
    const insert = sql("INSERT INTO scores (id, score) VALUES (?, ?)");
    insert.run(...first);
    insert.run(...second);
  }),
  synchronous: write(({ db }) => db.pragma("synchronous", { simple: true })),
  countedSynchronous: write(({ db }) => db.pragma("synchronous", { simple: true }), "counter"),
};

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
  const commit = batchCommitter(writer, operations);
  const batches: QueuedWrite[][] = [];
  const queue = writeQueue(
    async (batch) => {
      batches.push(batch);
      return commit(batch);
    },
    () => {},
  );
  const run = (name: keyof typeof operations, ...args: unknown[]) => queue.enqueue({ name, args });
  const stored = (db: Database = other) =>
    db.prepare<[], { id: number; score: number }>("SELECT id, score FROM scores ORDER BY id").all();
  return { run, other, stored, batches };
}

describe("group commit", () => {
  it("answers the writes of one turn after one commit that holds them all", async () => {
    const { run, stored, batches } = scores();
    const seenAtEachAnswer: number[] = [];
    const writes = Array.from({ length: 50 }, (_, n) =>
      run("insert", n + 1, n).then((id) => {
        expect(id).toBe(n + 1);
        seenAtEachAnswer.push(stored().length);
      }),
    );
    // Nothing is written before the turn ends, so nothing can be answered early.
    expect(stored()).toEqual([]);
    await Promise.all(writes);
    expect(seenAtEachAnswer).toEqual(Array(50).fill(50));
    expect(batches.map((batch) => batch.length)).toEqual([50]);
  });

  it("sends the writes queued while a commit is being made together in the next one", async () => {
    const { run, batches } = scores();
    const first = run("insert", 1, 1);
    // The first batch goes out after this turn; these come while it is being committed.
    await new Promise((turn) => setImmediate(turn));
    const later = [run("insert", 2, 2), run("insert", 3, 3), run("insert", 4, 4)];
    await Promise.all([first, ...later]);
    expect(batches.map((batch) => batch.map((queued) => queued.args[0]))).toEqual([[1], [2, 3, 4]]);
  });

  it("undoes only the write that throws, whole, and commits the others of its turn", async () => {
    const { run, stored } = scores();
    const outcomes = await Promise.allSettled([
      run("insert", 1, 10),
      run("insertTwo", [2, 20], [3, -1]),
      run("insert", 4, 40),
      run("missing" as "insert"),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "rejected",
    ]);
    expect(stored()).toEqual([
      { id: 1, score: 10 },
      { id: 4, score: 40 },
    ]);
  });

  it("fails every write of a commit that cannot be made, and commits the next turn's", async () => {
    const { run, stored, other } = scores();
    other.exec("BEGIN IMMEDIATE");
    const refused = await Promise.allSettled([run("insert", 1, 1), run("insert", 2, 2)]);
    expect(refused.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    other.exec("ROLLBACK");
    await Promise.all([run("insert", 3, 3), run("insert", 4, 4)]);
    expect(stored()).toEqual([
      { id: 3, score: 3 },
      { id: 4, score: 4 },
    ]);
  });

  it("syncs a commit that holds any full write, and leaves one of counters alone to the system", async () => {
    const { run } = scores();
    const counters = await Promise.all([run("countedSynchronous"), run("countedSynchronous")]);
    const mixed = await Promise.all([run("countedSynchronous"), run("synchronous")]);
    // 1 is NORMAL, 2 is FULL.
    expect([counters, mixed]).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });
});
