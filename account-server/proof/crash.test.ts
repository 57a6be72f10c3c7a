import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it, onTestFinished } from "vitest";
import { openSqliteRepository } from "../storage/sqlite-repository.ts";
import { seedAccounts, startServer, uploadScore } from "../testing/server-process.ts";

const rounds = 20;
const players = 40;

interface Player {
  id: number;
  key: string;
  /** The score the database must hold: the last one answered with code 1. */
  acknowledged: number;
  /** A score sent and not yet answered when the server died; it may have been stored. */
  inFlight: number | null;
}

/**
 * Sends one player's uploads one after another until told to stop or the server is gone; gives
 * how many were answered.
 */
async function upload(port: number, player: Player, round: number, until: () => boolean) {
  let answered = 0;
  while (!until()) {
    const score = round * 1_000_000 + answered + 1;
    player.inFlight = score;
    let code: unknown;
    try {
      code = await uploadScore(port, player, score, AbortSignal.timeout(5_000));
    } catch {
      return answered;
    }
    if (code !== 1) throw new Error(`updateScore answered code ${String(code)}`);
    player.acknowledged = score;
    player.inFlight = null;
    answered += 1;
  }
  return answered;
}

function storedScores(path: string): { integrity: unknown; scores: Map<number, number> } {
  const db = new BetterSqlite3(path);
  try {
    const integrity = db.pragma("integrity_check", { simple: true });
    const rows = db
      .prepare<[], { id: number; score: number }>("SELECT id, score FROM accounts")
      .all();
    return { integrity, scores: new Map(rows.map((row) => [row.id, row.score])) };
  } finally {
    db.close();
  }
}

describe("a server killed under load", () => {
  it(`keeps every acknowledged score across ${rounds} kills with SIGKILL`, async () => {
    const folder = mkdtempSync(join(tmpdir(), "selvanta-crash-"));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const path = join(folder, "accounts.sqlite");
    const repository = openSqliteRepository(path);
    const seeded = await seedAccounts(repository, players);
    await repository.close();
    const everyone: Player[] = seeded.map((account) => ({
      ...account,
      acknowledged: 0,
      inFlight: null,
    }));

    for (let round = 1; round <= rounds; round++) {
      const server = await startServer({ env: { DATABASE_URL: path } });
      onTestFinished(() => {
        server.child.kill("SIGKILL");
      });
      let dead = false;
      const load = everyone.map((player) => upload(server.port, player, round, () => dead));
      await new Promise((wait) => setTimeout(wait, 150 + Math.random() * 450));
      server.child.kill("SIGKILL");
      await server.exited;
      dead = true;
      const answered = (await Promise.all(load)).reduce((sum, count) => sum + count, 0);
      expect(answered, "uploads answered before the kill").toBeGreaterThan(0);

      const { integrity, scores } = storedScores(path);
      expect(integrity).toBe("ok");
      for (const player of everyone) {
        const stored = scores.get(player.id);
        const allowed = [player.acknowledged, player.inFlight].filter((score) => score !== null);
        expect(allowed, `round ${round}, account ${player.id}`).toContain(stored);
        // What the database holds is what the next round must keep.
        player.acknowledged = stored ?? Number.NaN;
        player.inFlight = null;
      }
    }
  }, 180_000);
});
