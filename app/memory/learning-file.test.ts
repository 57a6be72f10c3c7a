import type { Database } from "@sqlite.org/sqlite-wasm";
import { describe, expect, it } from "vitest";
import { runTransaction } from "../content/engine.ts";
import { loadSqlite } from "../content/sqlite.ts";
import type { LearningCall } from "./calls.ts";
import { keepWriteAheadLog } from "./learning-file.ts";

const review = (id: string) => ({
  id,
  card: "dl-0007",
  round: "round-0001",
  time: 1_767_600_000_000,
  outcome: "right" as const,
  answerMs: 1500,
});

const learn = (db: Database, call: LearningCall) => runTransaction(db, { learning: call });

// A file of the engine's own file system in Node, opened as the worker opens the device's.
async function openFile(name: string): Promise<Database> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(name, "c");
  db.exec("PRAGMA locking_mode=EXCLUSIVE");
  return db;
}

describe("keepWriteAheadLog", () => {
  it("moves a file written with the rollback journal to the log, keeping its reviews", async () => {
    const name = `/learning-${crypto.randomUUID()}.sqlite3`;
    const before = await openFile(name);
    learn(before, { op: "recordReview", account: 1, review: review("review-before") });
    expect(before.selectValue("PRAGMA journal_mode")).toBe("delete");
    before.close();

    const after = await openFile(name);
    expect(keepWriteAheadLog(after)).toBe(true);
    learn(after, { op: "recordReview", account: 1, review: review("review-after") });
    const [unsent = []] = learn(after, { op: "unsentReviews", account: 1, limit: 10 });
    // Of the same time, so in order of id.
    expect(unsent.map((row) => row.id)).toEqual(["review-after", "review-before"]);
    after.close();

    // The file itself now says it keeps a log.
    const again = await openFile(name);
    expect(again.selectValue("PRAGMA journal_mode")).toBe("wal");
    again.close();
  });
});
