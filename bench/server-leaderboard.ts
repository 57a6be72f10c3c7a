/*
 * Measures the leaderboard at three depths: the query plan, the repository call and, on SQLite
 * only, the HTTP endpoint under load. The SQLite figures come first, from a database seeded in a
 * temporary folder that is then removed. The PostgreSQL figures follow when a server is named for
 * benchmarks, and a single "not measured" row stands in for them otherwise. The plan and call
 * figures come from the same code for both engines, so their goals are alike.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import {
  openPostgresRepository,
  postgresBoardQueries,
} from "../account-server/storage/postgres-repository.ts";
import type { Repository } from "../account-server/storage/repository.ts";
import { boardQueries, openSqliteRepository } from "../account-server/storage/sqlite-repository.ts";
import { boardLevels, courseID } from "../protocol/course.ts";
import { type Figure, percentile } from "./figures.ts";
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
import { seedPostgres, seedSqlite } from "./server-seed.ts";
import { expectAccepted } from "./server-update-score.ts";

/**
 * `public` is a reserved word in module code and cannot name a variable, hence the new name.
 */
const { students, public: publicLevel } = boardLevels;

/**
 * Both seeds and the figure names read this count, so the labels follow the data.
 */
const accounts = 1_000_000;
const queries = 2_000;

/**
 * The p99 of the repository's level board call, the Students and Public boards in turn, after
 * as many calls again to warm the caches.
 */
async function queryP99(repository: Repository): Promise<number> {
  // Of the 4,000 calls, numbers 0 to 1,999 only warm up and 2,000 to 3,999 are timed. Each is
  // awaited before the next, so the times hold no queueing behind other calls.
  const took: number[] = [];
  for (let n = 0; n < 2 * queries; n++) {
    const started = performance.now();
    await repository.levelBoard(courseID, n % 2 === 0 ? students : publicLevel, 100);
    if (n >= queries) took.push(performance.now() - started);
  }
  // Keeps three decimals of a millisecond, as the goal is 1 ms: 0.12345 becomes 0.123.
  return Math.round(percentile(took, 99) * 1000) / 1000;
}

/**
 * Puts a yes-or-no finding in the form of a figure: 1 meets the goal of at least 1, and 0 misses
 * it. The plan goes into the note on one line, because a line break would split the table row.
 */
function planFigure(engine: string, plan: string, indexed: boolean): Figure {
  return {
    name: `leaderboard query plan on ${engine}, ${accounts.toLocaleString("en")} accounts: index, no sort`,
    value: indexed ? 1 : 0,
    unit: indexed ? "yes" : "no",
    goal: 1,
    goalKind: "at-least",
    note: plan.replaceAll("\n", "; "),
  };
}

function sqlitePlan(path: string): Figure {
  const db = new BetterSqlite3(path, { readonly: true });
  // EXPLAIN QUERY PLAN describes the query without running it; the numbers only fill its
  // parameters. SQLite reports a separate sorting step as a TEMP B-TREE, so the index must be
  // named and that text absent.
  const plan = db
    .prepare(`EXPLAIN QUERY PLAN ${boardQueries.level}`)
    .all(7, 3, 100)
    .map((row) => String((row as { detail: string }).detail))
    .join("\n");
  db.close();
  return planFigure(
    "SQLite",
    plan,
    /USING INDEX accounts_level_board/.test(plan) && !/TEMP B-TREE/.test(plan),
  );
}

async function postgresPlan(url: string): Promise<Figure> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // A prepared statement belongs to its connection, so PREPARE and EXPLAIN EXECUTE have to go
    // through this one client. Without ANALYZE the query is planned but not run.
    await client.query(`PREPARE board (int, int, int) AS ${postgresBoardQueries.level}`);
    const { rows } = await client.query<{ "QUERY PLAN": string }>(
      "EXPLAIN EXECUTE board (7, 3, 100)",
    );
    const plan = rows.map((row) => row["QUERY PLAN"].trim()).join("\n");
    // Matches the wording of a plain forward index scan; an index-only or bitmap scan is worded
    // differently and would count as "no".
    const indexed = /Index Scan using accounts_level_board/.test(plan) && !/\bSort\b/.test(plan);
    return planFigure("PostgreSQL", plan, indexed);
  } finally {
    await client.end();
  }
}

function queryFigure(engine: string, p99: number): Figure {
  return {
    name: `leaderboard query p99 on ${engine}, ${accounts.toLocaleString("en")} accounts`,
    value: p99,
    unit: "ms",
    goal: 1,
    goalKind: "at-most",
    note: `${queries} repository calls, one at a time`,
  };
}

async function endpointFigure(folder: string, path: string): Promise<Figure> {
  const layout = coreLayout();
  // The account server has to start first: its own reply supplies the leaders that the bare server
  // reads from a file at start. Both are pinned to the same core, which is fair because they are
  // loaded in turn.
  const server = await startPinned(layout.server, "account-server/server.ts", {
    DATABASE_URL: path,
    // The load comes from one address; the per-address limit is not what is measured.
    LEADERBOARD_RATE_LIMIT: "1000000000",
  });
  const leadersFile = join(folder, "leaders.json");
  try {
    const board = await fetch(`http://127.0.0.1:${server.port}/api/leaderboard`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      body: `level=${students}&courseID=${courseID}`,
    });
    writeFileSync(
      leadersFile,
      JSON.stringify(((await board.json()) as { leaders: unknown }).leaders),
    );
  } catch (error) {
    // The finally that stops both servers is not yet in force here.
    await server.stop();
    throw error;
  }
  const bare = await startPinned(layout.server, "bench/server-bare.ts", {
    LEADERS_FILE: leadersFile,
  });
  try {
    // One counter serves both servers and all rounds, so requests alternate between the two boards
    // throughout.
    let sent = 0;
    const body = () => `level=${sent++ % 2 === 0 ? students : publicLevel}&courseID=${courseID}`;
    await expectAccepted(server.port, "leaderboard", body());
    const run = (port: number, seconds: number) => () =>
      load({ port, endpoint: "leaderboard", body, connections: 100, seconds });
    const results = await onCores(layout.load, async () => {
      // One second on each server as warm-up; these results are dropped.
      await interleaved(1, { bare: run(bare.port, 1), server: run(server.port, 1) });
      return interleaved(3, { bare: run(bare.port, 3), server: run(server.port, 3) });
    });
    return {
      name: `leaderboard endpoint on SQLite, ${accounts.toLocaleString("en")} accounts, 100 connections`,
      value: medianOf(results.server, "rate"),
      unit: "req/s",
      baseline: medianOf(results.bare, "rate"),
      goal: 0.2,
      goalKind: "ratio-at-least",
      note: `baseline: bare node:http with the same 100 leaders; p99 ${medianOf(results.server, "p99")} ms; ${roundsNote(results.server)}`,
    };
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
  }
}

export async function run(): Promise<Figure[]> {
  const folder = mkdtempSync(join(tmpdir(), "selvanta-bench-board-"));
  const figures: Figure[] = [];
  try {
    const path = join(folder, "accounts.sqlite");
    seedSqlite(path, { accounts, keyed: 0 });
    figures.push(sqlitePlan(path));
    const sqlite = openSqliteRepository(path);
    figures.push(queryFigure("SQLite", await onCores(coreLayout().load, () => queryP99(sqlite))));
    // Closed before the account server opens the same file.
    await sqlite.close();
    figures.push(await endpointFigure(folder, path));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }

  const url = benchDatabaseUrl();
  if (!url) {
    figures.push(notMeasured("leaderboard on PostgreSQL", "no BENCH_DATABASE_URL"));
    return figures;
  }
  const layout = coreLayout();
  const database = await seedPostgres(url, { accounts, keyed: 0 });
  // Pinned before the repository connects, since a backend takes its cores from the postmaster
  // that forks it. On 16 cores, PostgreSQL gets 5 to 8 and the load 9 to 15.
  const unpin = await pinPostgres(url, layout.postgres);
  try {
    figures.push(await postgresPlan(database.url));
    const postgres = await openPostgresRepository({ url: database.url });
    figures.push(queryFigure("PostgreSQL", await onCores(layout.load, () => queryP99(postgres))));
    await postgres.close();
  } finally {
    // There is nothing to undo when the server is not local and pinning gave null.
    unpin?.();
    await database.drop();
  }
  return figures;
}
