/*
 * Runs the repository on a real database file and checks what a caller sees when a write fails on
 * the writer thread. One test holds the write lock elsewhere until the write gives up; the other
 * ends the thread inside a commit. Scores are read through a second connection, so they show what
 * was committed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3, { SqliteError } from "better-sqlite3";
import { describe, expect, it, onTestFinished } from "vitest";
import { faultWritesUrl, injectFault } from "../testing/fault-writes.ts";
import { seedAccounts } from "../testing/server-process.ts";
import { isBusy, isDatabaseError } from "./database-error.ts";
import { openSqliteRepository } from "./sqlite-repository.ts";

function accounts(busyTimeoutMs = 5000) {
  const folder = mkdtempSync(join(tmpdir(), "selvanta-writer-"));
  const path = join(folder, "accounts.sqlite");
  const repository = openSqliteRepository(path, { busyTimeoutMs, writeModules: [faultWritesUrl] });
  const other = new BetterSqlite3(path);
  // Both connections close before their folder is removed.
  onTestFinished(async () => {
    other.close();
    await repository.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const score = (id: number) =>
    other.prepare<[number], { score: number }>("SELECT score FROM accounts WHERE id = ?").get(id)
      ?.score;
  return { repository, other, score };
}

describe("the SQLite writer thread", () => {
  it("gives back a database error of the thread as the SQLite error it was", async () => {
    const { repository, other } = accounts(50);
    const [ann] = await seedAccounts(repository, 1);
    // Takes the write lock at once; with a 50 ms timeout the write below fails soon instead of
    // waiting the default 5 seconds.
    other.exec("BEGIN IMMEDIATE");
    const refused = await repository.setScore(ann?.id ?? 0, 10).catch((error: unknown) => error);
    other.exec("ROLLBACK");
    // Posting between threads drops an error's class, so this holds only if the error is rebuilt
    // on this side.
    expect(refused).toBeInstanceOf(SqliteError);
    expect(refused).toMatchObject({ code: "SQLITE_BUSY" });
    expect(isDatabaseError(refused as Error) && isBusy(refused as Error)).toBe(true);
  });

  it("fails the writes a dying thread had, and runs the next ones on a new thread", async () => {
    const { repository, score } = accounts();
    const [ann] = await seedAccounts(repository, 1);
    const id = ann?.id ?? 0;
    await repository.setScore(id, 10);
    // One commit: the thread ends inside it, before the score is stored.
    const outcomes = await Promise.allSettled([
      injectFault(repository, "endThread"),
      repository.setScore(id, 20),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    expect(score(id)).toBe(10);
    // The dead worker was let go when its requests failed, so this write starts another, which
    // reopens the connection first.
    await repository.setScore(id, 30);
    expect(score(id)).toBe(30);
  });
});
