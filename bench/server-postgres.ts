/*
 * Compares the updateScore throughput of one server process with that of four workers, both over
 * the same seeded PostgreSQL database. Both servers stay up for the whole run and take turns under
 * load, drawing bodies from one shared generator. Cleanup is nested: the servers stop first, then
 * PostgreSQL is unpinned and the database dropped.
 */
import type { Figure } from "./figures.ts";
import {
  benchDatabaseUrl,
  coreLayout,
  interleaved,
  load,
  medianOf,
  notMeasured,
  onCores,
  pinPostgres,
  roundsNote,
  startPinned,
} from "./server-harness.ts";
import { seedPostgres } from "./server-seed.ts";
import { expectAccepted, scoreBodies } from "./server-update-score.ts";

const players = 10_000;
const name = "updateScore on PostgreSQL, 4 server processes vs 1";

export async function run(): Promise<Figure[]> {
  const url = benchDatabaseUrl();
  if (!url) return [notMeasured(name, "no BENCH_DATABASE_URL (scripts/pg-throwaway.sh sets one)")];
  const layout = coreLayout();
  const database = await seedPostgres(url, { accounts: players, keyed: players });
  const unpin = await pinPostgres(url, layout.postgres);
  try {
    const one = await startPinned(layout.server, "account-server/server.ts", {
      DATABASE_URL: database.url,
      LEADERBOARD_RATE_LIMIT: "1000000000",
    });
    const four = await startPinned(layout.four, "account-server/server.ts", {
      DATABASE_URL: database.url,
      WORKERS: "4",
      LEADERBOARD_RATE_LIMIT: "1000000000",
    }).catch(async (error: unknown) => {
      // The try block that stops both servers has not been entered yet, so a failed second start
      // must stop the first one here.
      await one.stop();
      throw error;
    });
    try {
      const body = scoreBodies(players);
      await expectAccepted(one.port, "updateScore", body());
      await expectAccepted(four.port, "updateScore", body());
      const run = (port: number, seconds: number) => () =>
        load({ port, endpoint: "updateScore", body, connections: 128, seconds });
      const results = await onCores(layout.load, async () => {
        // A one-second round each as warm-up; its results are dropped, and only the three-second
        // rounds below reach the figure.
        await interleaved(1, { one: run(one.port, 1), four: run(four.port, 1) });
        return interleaved(3, { one: run(one.port, 3), four: run(four.port, 3) });
      });
      // The goal is a ratio to the baseline: with one process at 4,000 req/s, four would need
      // 10,000.
      return [
        {
          name: `${name}, 128 connections`,
          value: medianOf(results.four, "rate"),
          unit: "req/s",
          baseline: medianOf(results.one, "rate"),
          goal: 2.5,
          goalKind: "ratio-at-least",
          note: `synchronous_commit on; one process on core ${layout.server}, four on ${layout.four}, PostgreSQL ${unpin ? `on ${layout.postgres}` : "unpinned"}; p99 ${medianOf(results.four, "p99")} ms vs ${medianOf(results.one, "p99")} ms; ${roundsNote(results.four)}`,
        },
      ];
    } finally {
      await Promise.all([one.stop(), four.stop()]);
    }
  } finally {
    // There is no unpin function when PostgreSQL was left unpinned, which the note reports too.
    unpin?.();
    await database.drop();
  }
}
