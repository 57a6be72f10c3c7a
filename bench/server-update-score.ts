import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { anyScoreEnv } from "../account-server/testing/score-rise.ts";
import type { Figure } from "./figures.ts";
import {
  coreLayout,
  interleaved,
  load,
  medianOf,
  onCores,
  roundsNote,
  startPinned,
} from "./server-harness.ts";
import { benchKey, seedSqlite } from "./server-seed.ts";

const players = 10_000;

/** Score uploads from players 1…count, each a new total, as the dashboard sends them. */
export function scoreBodies(count: number): () => string {
  let sent = 0;
  return () => {
    sent += 1;
    const n = (sent % count) + 1;
    return `userID=${n}&key=${benchKey(n)}&score=${sent}`;
  };
}

/** Checks that the load's bodies are accepted, so the figures measure real writes. */
export async function expectAccepted(port: number, endpoint: string, body: string): Promise<void> {
  const reply = await fetch(`http://127.0.0.1:${port}/api/${endpoint}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    body,
  });
  const text = await reply.text();
  if (!text.startsWith('{"response":[{"code":1')) throw new Error(`${endpoint} refused: ${text}`);
}

export async function run(): Promise<Figure[]> {
  const layout = coreLayout();
  const folder = mkdtempSync(join(tmpdir(), "selvanta-bench-score-"));
  const path = join(folder, "accounts.sqlite");
  seedSqlite(path, { accounts: players, keyed: players });
  const server = await startPinned(layout.sqlite, "account-server/server.ts", {
    DATABASE_URL: path,
    // Each upload is a new total far above the last; the load is about writes, not the bound.
    ...anyScoreEnv,
  });
  const bare = await startPinned(layout.server, "bench/server-bare.ts");
  try {
    const body = scoreBodies(players);
    await expectAccepted(server.port, "updateScore", body());
    const run = (port: number, seconds: number) => () =>
      load({ port, endpoint: "updateScore", body, connections: 100, seconds });
    const results = await onCores(layout.load, async () => {
      await interleaved(1, { bare: run(bare.port, 1), server: run(server.port, 1) });
      return interleaved(3, { bare: run(bare.port, 3), server: run(server.port, 3) });
    });
    const pinned = `server on cores ${layout.sqlite} (event loop and writer thread), bare on core ${layout.server}, load on ${layout.load}`;
    return [
      {
        name: "updateScore on SQLite (synchronous=FULL, group commit), 100 connections",
        value: medianOf(results.server, "rate"),
        unit: "req/s",
        baseline: medianOf(results.bare, "rate"),
        // Writes leave the request thread for the writer thread; 0.35 is the floor below which
        // that would have cost too much.
        goal: 0.5,
        goalKind: "ratio-at-least",
        note: `baseline: bare node:http; writes on the writer thread; ${pinned}; ${roundsNote(results.server)}`,
      },
      {
        name: "updateScore p99 on SQLite, 100 connections",
        value: medianOf(results.server, "p99"),
        unit: "ms",
        goal: 30,
        goalKind: "at-most",
        note: `p50 ${medianOf(results.server, "p50")} ms; bare p99 ${medianOf(results.bare, "p99")} ms; same run and cores as the row above`,
      },
    ];
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
    rmSync(folder, { recursive: true, force: true });
  }
}
