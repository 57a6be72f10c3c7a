import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it, onTestFinished } from "vitest";
import { openSqliteRepository } from "../storage/sqlite-repository.ts";
import { accounts } from "../testing/accounts-command.ts";
import { seedAccounts, startServer, uploadScore } from "../testing/server-process.ts";

const players = 30;

/** Uploads ever higher scores for one player until told to stop; records each answered one. */
async function upload(
  port: number,
  player: { id: number; key: string },
  acknowledged: Map<number, number>,
  stop: () => boolean,
) {
  for (let score = 1; !stop(); score++) {
    const code = await uploadScore(port, player, score);
    if (code !== 1) throw new Error(`updateScore answered code ${String(code)}`);
    acknowledged.set(player.id, score);
  }
}

function scores(path: string): { integrity: unknown; byId: Map<number, number> } {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    const rows = db
      .prepare<[], { id: number; score: number }>("SELECT id, score FROM accounts")
      .all();
    return {
      integrity: db.pragma("integrity_check", { simple: true }),
      byId: new Map(rows.map((row) => [row.id, row.score])),
    };
  } finally {
    db.close();
  }
}

describe("backup and restore", () => {
  it("restores a backup taken under write load with every score answered before it began", async () => {
    const folder = mkdtempSync(join(tmpdir(), "selvanta-backup-"));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const path = join(folder, "accounts.sqlite");
    const backup = join(folder, "backup.sqlite");
    const repository = openSqliteRepository(path);
    const seeded = await seedAccounts(repository, players);
    await repository.close();

    const server = await startServer({ env: { DATABASE_URL: path } });
    onTestFinished(() => {
      server.child.kill("SIGKILL");
    });
    const acknowledged = new Map<number, number>();
    let stopped = false;
    const load = seeded.map((player) => upload(server.port, player, acknowledged, () => stopped));
    await new Promise((wait) => setTimeout(wait, 500));

    const beforeBackup = new Map(acknowledged);
    const made = await accounts(path, "backup", backup);
    const duringBackup = acknowledged.size;
    expect(made, made.stderr).toMatchObject({
      code: 0,
      stdout: expect.stringContaining("Backed up"),
    });
    expect(duringBackup).toBe(players);
    expect((await accounts(path, "backup", backup)).stderr).toMatch(/exists already/);

    // The server is still writing: a restore must not pull the file from under it.
    const refused = await accounts(path, "restore", backup);
    expect(refused).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/a server is running/),
    });

    stopped = true;
    await Promise.all(load);
    const lastAnswered = new Map(acknowledged);
    server.child.kill("SIGTERM");
    await server.exited;
    expect(scores(path).byId).toEqual(lastAnswered);

    const restored = await accounts(path, "restore", backup);
    expect(restored, restored.stderr).toMatchObject({
      code: 0,
      stdout: expect.stringContaining("Restored"),
    });
    const { integrity, byId } = scores(path);
    expect(integrity).toBe("ok");
    for (const player of seeded) {
      const score = byId.get(player.id) ?? -1;
      expect(score, `account ${player.id}`).toBeGreaterThanOrEqual(
        beforeBackup.get(player.id) ?? 0,
      );
      expect(score, `account ${player.id}`).toBeLessThanOrEqual(lastAnswered.get(player.id) ?? 0);
    }
    // Writes went on after the backup, so the restored scores are older than the last ones.
    expect(
      seeded.some((player) => (byId.get(player.id) ?? 0) < (lastAnswered.get(player.id) ?? 0)),
    ).toBe(true);
    // The database that the restore replaced is kept, whole.
    const kept = readdirSync(folder).find((name) =>
      name.startsWith("accounts.sqlite.before-restore-"),
    );
    expect(kept).toBeDefined();
    expect(scores(join(folder, kept ?? "")).byId).toEqual(lastAnswered);

    // The server starts on the restored database.
    const again = await startServer({ env: { DATABASE_URL: path } });
    again.child.kill("SIGTERM");
    await again.exited;
  }, 60_000);

  it("refuses to restore a file that is not a backup of an accounts database", async () => {
    const folder = mkdtempSync(join(tmpdir(), "selvanta-backup-"));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const path = join(folder, "accounts.sqlite");
    (await openSqliteRepository(path)).close();
    const notes = join(folder, "notes.txt");
    writeFileSync(notes, "not a database at all, but long enough to be read as a header........");
    const other = join(folder, "other.sqlite");
    new BetterSqlite3(other).exec("CREATE TABLE t (x)").close();

    for (const [file, message] of [
      [notes, /is not a SQLite database/],
      [other, /not an accounts database/],
      [join(folder, "missing.sqlite"), /there is no file/],
    ] as const) {
      const result = await accounts(path, "restore", file);
      expect(result.code, file).toBe(1);
      expect(result.stderr).toMatch(message);
    }
    expect(readdirSync(folder).some((name) => name.includes("before-restore"))).toBe(false);
    expect(existsSync(path)).toBe(true);
  });
});
