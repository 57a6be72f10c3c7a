import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { hashAccountKey } from "../account-server/accounts/account-key.ts";
import { maxReviewsPerBatch, reviewsPerPage } from "../account-server/routes/review-batch.ts";
import { postgresKeyedReviewsAfter } from "../account-server/storage/postgres-repository.ts";
import type { Figure } from "./figures.ts";
import {
  benchDatabaseUrl,
  coreLayout,
  interleaved,
  load,
  medianOf,
  notMeasured,
  onCores,
  paced,
  pinPostgres,
  roundsNote,
  startPinned,
} from "./server-harness.ts";
import { benchKey, seedPostgres, seedSqlite } from "./server-seed.ts";
import { expectAccepted } from "./server-update-score.ts";

const players = 10_000;

/**
 * putReviews bodies of 200 reviews each, every review with an id never sent before, from players
 * 1…count in turn. The percent-encoded batch is built once; only the ids (letters, digits and
 * dashes, which need no encoding) change, so the load generator stays cheap.
 */
export function reviewBodies(count: number): () => string {
  const marker = "IDMARKER";
  const batch = Array.from({ length: maxReviewsPerBatch }, (_, n) => ({
    id: marker,
    card: `dl-${String(n % 198).padStart(4, "0")}`,
    round: "bench-round-1",
    time: 1_700_000_000_000 + n * 7_000,
    outcome: n % 5 === 0 ? "wrong" : "right",
    answerMs: 1_000 + n * 10,
  }));
  const pieces = encodeURIComponent(JSON.stringify(batch)).split(marker);
  let sent = 0;
  return () => {
    sent += 1;
    const n = (sent % count) + 1;
    let reviews = pieces[0] ?? "";
    for (let at = 1; at < pieces.length; at++) reviews += `bench-${sent}-${at}${pieces[at]}`;
    return `userID=${n}&key=${benchKey(n)}&reviews=${reviews}`;
  };
}

async function putReviewsFigure(): Promise<Figure> {
  const layout = coreLayout();
  const folder = mkdtempSync(join(tmpdir(), "selvanta-bench-reviews-"));
  const path = join(folder, "accounts.sqlite");
  seedSqlite(path, { accounts: players, keyed: players });
  const server = await startPinned(layout.sqlite, "account-server/server.ts", {
    DATABASE_URL: path,
  });
  const bare = await startPinned(layout.server, "bench/server-bare.ts");
  try {
    const body = reviewBodies(players);
    const first = body();
    await expectAccepted(server.port, "putReviews", first);
    // A further body stores all its 200: the load's reviews are new ones, not repeats.
    const stored = await storedCount(server.port, body());
    if (stored !== maxReviewsPerBatch) throw new Error(`putReviews stored ${stored} of 200`);
    const run = (port: number, seconds: number) => () =>
      load({ port, endpoint: "putReviews", body, connections: 100, seconds });
    const results = await onCores(layout.load, async () => {
      await interleaved(1, { bare: run(bare.port, 1), server: run(server.port, 1) });
      return interleaved(3, { bare: run(bare.port, 3), server: run(server.port, 3) });
    });
    return {
      name: "putReviews of 200 new reviews on SQLite (synchronous=FULL, group commit), 100 connections",
      value: medianOf(results.server, "rate"),
      unit: "req/s",
      baseline: medianOf(results.bare, "rate"),
      goal: 0.2,
      goalKind: "ratio-at-least",
      note: `baseline: bare node:http reading the same ~45 KiB bodies; server on cores ${layout.sqlite} (event loop and writer thread), bare on core ${layout.server}, load on ${layout.load}; p99 ${medianOf(results.server, "p99")} ms; ${roundsNote(results.server)}`,
    };
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
    rmSync(folder, { recursive: true, force: true });
  }
}

async function post(port: number, endpoint: string, body: string): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:${port}/api/${endpoint}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    body,
  });
  return reply.text();
}

async function storedCount(port: number, body: string): Promise<number | undefined> {
  const reply = JSON.parse(await post(port, "putReviews", body));
  return reply.response?.[0]?.stored;
}

/** Stored reviews on PostgreSQL for the getReviews figure; the accounts each hold the same share. */
const stored = Number(process.env.BENCH_REVIEWS ?? 10_000_000);
// 2,000 reviews an account: a page after a quarter of the log is a full one.
export const reviewAccounts = Math.max(1, Math.min(5_000, Math.floor(stored / 2_000)));
const getName = (count: number) =>
  `getReviews p99, pages of 1,000 from mid-log, ${count.toLocaleString("en")} reviews on PostgreSQL`;

/**
 * Fills the review log inside PostgreSQL, a round of 20 reviews at a time, the accounts in turn,
 * each round one batch as putReviews stores it: an account's log lies spread over the tables in
 * runs, as months of uploads leave it.
 */
export async function seedReviews(url: string, count: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("SET maintenance_work_mem = '512MB'");
    const tables = ["review_batches", "review_ids"];
    // Loading without the tables' keys and indexes and building them after is many times faster
    // than keeping them up row by row; they are made again exactly as the migrations define them.
    const constraints = (
      await client.query<{ table: string; name: string; definition: string }>(
        `SELECT conrelid::regclass::text AS table, conname AS name,
           pg_get_constraintdef(oid) AS definition FROM pg_constraint
         WHERE conrelid::regclass::text = ANY($1) AND contype IN ('p', 'u', 'f')`,
        [tables],
      )
    ).rows;
    const indexes = (
      await client.query<{ name: string; definition: string }>(
        `SELECT indexname AS name, indexdef AS definition FROM pg_indexes
         WHERE tablename = ANY($1) AND indexname NOT IN (SELECT conname FROM pg_constraint)`,
        [tables],
      )
    ).rows;
    for (const { table, name } of constraints) {
      await client.query(`ALTER TABLE ${table} DROP CONSTRAINT "${name}"`);
    }
    for (const { name } of indexes) await client.query(`DROP INDEX "${name}"`);
    // Review n is the (n % 20)th of round n / 20, which is its account's (n / 20 / accounts)th.
    const rounds = `SELECT r, r % $2 + 1 AS account, r / $2 * 20 AS before
      FROM generate_series(0, ($1::int - 1) / 20) AS r`;
    await client.query(
      `INSERT INTO review_batches (account_id, last_seq, first_seq, reviews)
       SELECT account, before + count(*), before + 1, string_agg(
           format('{"id":"seeded-%s","card":"dl-%s","round":"round-%s","time":%s,"outcome":"%s","answerMs":%s}',
             n, lpad((n % 198)::text, 4, '0'), r, 1700000000000 + n::bigint * 1000,
             (ARRAY['right', 'wrong', 'time-up'])[n % 3 + 1], n % 6000),
           E'\n' ORDER BY n)
       FROM (${rounds}) AS rounds, generate_series(r * 20, LEAST(r * 20 + 19, $1::int - 1)) AS n
       GROUP BY r, account, before`,
      [count, reviewAccounts],
    );
    await client.query(
      `INSERT INTO review_ids (account_id, id, seq)
       SELECT account, 'seeded-' || n, before + n % 20 + 1
       FROM (${rounds}) AS rounds, generate_series(r * 20, LEAST(r * 20 + 19, $1::int - 1)) AS n`,
      [count, reviewAccounts],
    );
    for (const { definition } of indexes) await client.query(definition);
    for (const { table, name, definition } of constraints) {
      await client.query(`ALTER TABLE ${table} ADD CONSTRAINT "${name}" ${definition}`);
    }
    for (const table of tables) await client.query(`VACUUM ANALYZE ${table}`);
    await client.query("CHECKPOINT").catch(() => {});
  } finally {
    await client.end();
  }
}

/** For accounts 1…sampled, the cursor after a quarter of its log: a full page follows it. */
export async function midLogCursors(url: string, sampled: number): Promise<Map<number, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const share = Math.floor(stored / reviewAccounts);
    const { rows } = await client.query<{ account_id: number; seq: string }>(
      `SELECT account_id, seq FROM (
         SELECT account_id, seq, row_number() OVER (PARTITION BY account_id ORDER BY seq) AS rank
         FROM review_ids WHERE account_id <= $1) AS ranked
       WHERE rank = $2`,
      [sampled, Math.max(1, Math.floor(share / 4))],
    );
    return new Map(rows.map((row) => [row.account_id, Number(row.seq)]));
  } finally {
    await client.end();
  }
}

/**
 * The page query's plan, with its key check, as the server's named statement runs it, once
 * planned for the values and once generic (as PostgreSQL may keep it after five runs): both must
 * read the batches off their key in order, with no sort.
 */
async function pagePlanFigure(url: string, [account, after]: [number, number]): Promise<Figure> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `PREPARE page (int8, int8, int, text, int8) AS ${postgresKeyedReviewsAfter}`,
    );
    const keyHash = hashAccountKey(benchKey(account));
    const plans: string[] = [];
    for (const mode of ["force_custom_plan", "force_generic_plan"]) {
      await client.query(`SET plan_cache_mode = ${mode}`);
      const { rows } = await client.query<{ "QUERY PLAN": string }>(
        `EXPLAIN (ANALYZE, BUFFERS) EXECUTE page (${account}, ${after}, ${reviewsPerPage}, '${keyHash}', 0)`,
      );
      plans.push(rows.map((row) => row["QUERY PLAN"].trim()).join("; "));
    }
    const indexed = plans.every(
      (plan) => /Index Scan using review_batches_pkey/.test(plan) && !/\bSort\b/.test(plan),
    );
    return {
      name: `getReviews page query plan on PostgreSQL, ${stored.toLocaleString("en")} reviews: index, no sort`,
      value: indexed ? 1 : 0,
      unit: indexed ? "yes" : "no",
      goal: 1,
      goalKind: "at-least",
      note: plans.map((plan, at) => `${at === 0 ? "custom" : "generic"}: ${plan}`).join(" | "),
    };
  } finally {
    await client.end();
  }
}

/** Stores a reply as the one row of the table bench/server-bare-postgres.ts reads it from. */
async function storeFloorPage(url: string, reply: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("CREATE TABLE bench_floor_pages (id int8 PRIMARY KEY, reply text NOT NULL)");
    await client.query("INSERT INTO bench_floor_pages VALUES (1, $1)", [reply]);
    await client.query("VACUUM ANALYZE bench_floor_pages");
  } finally {
    await client.end();
  }
}

async function getReviewsFigures(): Promise<Figure[]> {
  const url = benchDatabaseUrl();
  if (!url) {
    return [
      notMeasured(getName(stored), "no BENCH_DATABASE_URL (scripts/pg-throwaway.sh sets one)"),
    ];
  }
  const layout = coreLayout();
  const database = await seedPostgres(url, { accounts: reviewAccounts, keyed: reviewAccounts });
  const seeding = performance.now();
  await seedReviews(database.url, stored);
  const seededIn = Math.round((performance.now() - seeding) / 1000);
  const unpin = await pinPostgres(url, layout.postgres);
  try {
    const cursors = [...(await midLogCursors(database.url, 1_000))];
    if (cursors[0] === undefined) throw new Error("no account holds reviews to page through");
    const plan = await pagePlanFigure(database.url, cursors[0]);
    let sent = 0;
    const body = () => {
      const [account, after] = cursors[sent++ % cursors.length] ?? [1, 0];
      return `userID=${account}&key=${benchKey(account)}&after=${after}`;
    };
    const server = await startPinned(layout.server, "account-server/server.ts", {
      DATABASE_URL: database.url,
    });
    // The floor: bare node:http on the same core answering a page of the same size, made once.
    const bare = await startPinned(layout.server, "bench/server-bare.ts", {
      REVIEW_PAGE: String(reviewsPerPage),
    });
    let bareDatabase: Awaited<ReturnType<typeof startPinned>> | undefined;
    try {
      const replied = await post(server.port, "getReviews", body());
      const page = JSON.parse(replied).response?.[0];
      if (page?.code !== 1 || page.reviews?.length !== reviewsPerPage) {
        throw new Error(`getReviews answered ${page?.reviews?.length ?? "no"} reviews`);
      }
      // The floor with PostgreSQL in it: a real page's reply stored as one text (default
      // storage, as the batches have), which bench/server-bare-postgres.ts fetches by id.
      await storeFloorPage(database.url, replied);
      bareDatabase = await startPinned(layout.server, "bench/server-bare-postgres.ts", {
        DATABASE_URL: database.url,
      });
      const fetched = await post(bareDatabase.port, "getReviews", body());
      if (fetched !== replied) throw new Error("the PostgreSQL floor answers another page");
      const withDatabase = bareDatabase.port;
      const rate = 20;
      const run = (port: number, seconds: number) => () =>
        paced({ port, endpoint: "getReviews", body, rate, seconds });
      const results = await onCores(layout.load, async () => {
        await interleaved(1, {
          bare: run(bare.port, 1),
          withDatabase: run(withDatabase, 1),
          server: run(server.port, 1),
        });
        return interleaved(3, {
          bare: run(bare.port, 5),
          withDatabase: run(withDatabase, 5),
          server: run(server.port, 5),
        });
      });
      const floor = medianOf(results.withDatabase, "p99");
      const aboveFloor = Math.round((medianOf(results.server, "p99") - floor) * 100) / 100;
      const figure: Figure = {
        name: getName(stored),
        value: medianOf(results.server, "p99"),
        unit: "ms",
        baseline: medianOf(results.bare, "p99"),
        goal: 5,
        goalKind: "at-most",
        note: `baseline: bare node:http on the same core answering a fixed page of the same size under the same load (p50 ${medianOf(results.bare, "p50")} ms); ${rate} req/s paced over ${cursors.length} accounts of ${reviewAccounts.toLocaleString("en")}, each page after a quarter of its log; one server process on core ${layout.server}, PostgreSQL ${unpin ? `on ${layout.postgres}` : "unpinned"}; p50 ${medianOf(results.server, "p50")} ms; ${aboveFloor} ms above the floor that fetches the page from PostgreSQL (${floor} ms); seeded in ${seededIn} s; ${roundsNote(results.server)}`,
      };
      const databaseFloor: Figure = {
        name: `floor: bare node:http fetching a page of 1,000 from PostgreSQL in one statement, p99, ${stored.toLocaleString("en")} reviews`,
        value: floor,
        unit: "ms",
        goalKind: "report",
        note: `a real page's reply (${Buffer.byteLength(replied).toLocaleString("en")} bytes) stored as one text, fetched by a prepared SELECT through a pool with the account server's settings and answered as it came, no key check, no walk over batches; on core ${layout.server} beside the others, under the same paced load (p50 ${medianOf(results.withDatabase, "p50")} ms); ${roundsNote(results.withDatabase)}`,
      };
      return [plan, figure, databaseFloor];
    } finally {
      await Promise.all([server.stop(), bare.stop(), bareDatabase?.stop()]);
    }
  } finally {
    unpin?.();
    await database.drop();
  }
}

export async function run(): Promise<Figure[]> {
  return [await putReviewsFigure(), ...(await getReviewsFigures())];
}
