/*
 * Times the teacher's class page for a full class, first on SQLite and then, where a database URL
 * is set, on PostgreSQL. Each engine gets a throwaway database: accounts first, then the class and
 * its review logs, written through a repository that is closed before the server process starts on
 * the same data. The first request is timed by itself, and a paced load then gives the reported
 * p99. Cleanup runs from the inside out, so the server stops before its database is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { hashAccountKey } from "../account-server/accounts/account-key.ts";
import { openPostgresRepository } from "../account-server/storage/postgres-repository.ts";
import type { Repository } from "../account-server/storage/repository.ts";
import { openSqliteRepository } from "../account-server/storage/sqlite-repository.ts";
import { catalogue } from "../app/memory/catalogue.ts";
import type { Figure } from "./figures.ts";
import {
  benchDatabaseUrl,
  coreLayout,
  medianOf,
  notMeasured,
  pacedRounds,
  pinPostgres,
  roundsNote,
  startPinned,
} from "./server-harness.ts";
import { seedPostgres, seedSqlite } from "./server-seed.ts";

const students = 40;
const reviewsEach = 2_000;
/**
 * The class setup stores only the hash of this key; the form sends the key itself.
 */
const teacherKey = "bench-teacher-key";
const dayMs = 86_400_000;
/** The class's students are accounts 1…40 of the seeded ones; the class is class 1. */
const form = `teacherID=1&key=${teacherKey}&classID=1`;
const cards = catalogue.flatMap((list) => list.cards.map((card) => card.key));
const name = (engine: string) =>
  `class page (classProgress) p99, ${students} students × ${reviewsEach.toLocaleString("en")} reviews, ${engine}`;

/**
 * Review n of student s: two months of play, a round every 20 reviews, one in four missed, the
 * cards of all three lists in turn (a few reviews each).
 */
function seededReview(s: number, n: number, now: number) {
  // For student 1, review 41 gets card index 288 modulo the number of cards, round-1-2, the
  // outcome "right" and 5,600 ms. Reviews lie 60 days / 2,000 = 43.2 minutes apart, so the last
  // one (n = 1,999) falls 43.2 minutes before `now` and none is in the future.
  return {
    id: `seeded-${s}-${n}`,
    card: cards[(n * 7 + s) % cards.length] ?? "dl-0001",
    round: `round-${s}-${Math.floor(n / 20)}`,
    time: now - 60 * dayMs + Math.floor((n * 60 * dayMs) / reviewsEach),
    outcome: n % 4 === 0 ? ("wrong" as const) : ("right" as const),
    answerMs: 1_500 + (n % 50) * 100,
  };
}

// The teacher, their live key, the class of accounts 1…40 and two assignments, alike on both engines.
const classSetup = (now: number) => [
  "INSERT INTO teachers (name) VALUES ('Ms Bench')",
  `INSERT INTO teacher_keys (teacher_id, key_hash, created_at, last_used_at)
     VALUES (1, '${hashAccountKey(teacherKey)}', ${now}, ${now})`,
  "INSERT INTO classes (name, teacher_id, join_code) VALUES ('Period 1', 1, 'BENCH2')",
  `UPDATE accounts SET class_id = 1 WHERE id <= ${students}`,
  `INSERT INTO assignments (class_id, list, cat_id, due, created_at)
     VALUES (1, 'dl', 1, '2099-01-01', ${now - 30 * dayMs}), (1, 'cl', 2, '2099-01-01', ${now - 10 * dayMs})`,
];

// Takes over `repository` and closes it even when a step fails, while the connection behind
// `setup` stays the caller's. The database must hold the seeded accounts but no teacher or class
// yet, since the setup refers to both as id 1.
export /** The class's rows, and each student's log stored as the server stores an upload. */
async function seedClass(
  repository: Repository,
  setup: (sql: string) => Promise<unknown>,
  now: number,
): Promise<void> {
  try {
    for (const sql of classSetup(now)) await setup(sql);
    for (let s = 1; s <= students; s++) {
      const reviews = Array.from({ length: reviewsEach }, (_, n) => seededReview(s, n, now));
      await repository.storeReviews(s, reviews);
    }
  } finally {
    await repository.close();
  }
}

async function seedSqliteClass(path: string, now: number): Promise<void> {
  // Creates the schema and 200 accounts and closes its own connection; the class is then a fifth
  // of the accounts.
  seedSqlite(path, { accounts: students * 5, keyed: 0 });
  const db = new BetterSqlite3(path);
  await seedClass(openSqliteRepository(path), async (sql) => db.exec(sql), now);
  db.close();
}

async function seedPostgresClass(url: string, now: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await seedClass(await openPostgresRepository({ url }), (sql) => client.query(sql), now);
    // seedPostgres analysed the tables before any review was stored, so the planner's statistics
    // are refreshed once the logs are in.
    await client.query("VACUUM ANALYZE");
  } finally {
    await client.end();
  }
}

/** One class page request, timed; it must show all 40 students. */
async function firstShowing(port: number): Promise<number> {
  const started = performance.now();
  const reply = await fetch(`http://127.0.0.1:${port}/api/teacher/classProgress`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    body: form,
  });
  const page = await reply.json();
  const took = performance.now() - started;
  // A reply without `progress` fails here too, so a refused request cannot pass as a fast page.
  if (page.progress?.students?.length !== students) {
    throw new Error(`the class page showed ${page.progress?.students?.length ?? "no"} students`);
  }
  return Math.round(took);
}

/**
 * A teacher looking at the class page over and over (sorting, filtering, coming back), 10 pages
 * a second: the figure a teacher feels once the page has been shown since the logs last grew.
 */
async function measure(
  engine: string,
  databaseUrl: string,
  note: string,
  cores: ReturnType<typeof coreLayout>,
): Promise<Figure> {
  const server = await startPinned(cores.server, "account-server/server.ts", {
    DATABASE_URL: databaseUrl,
  });
  try {
    // Must come before the paced load, whose figures would otherwise include the first showing.
    const cold = await firstShowing(server.port);
    const rate = 10;
    const results = {
      server: await pacedRounds(cores.load, {
        port: server.port,
        endpoint: "teacher/classProgress",
        body: () => form,
        rate,
      }),
    };

    return {
      name: name(engine),
      value: medianOf(results.server, "p99"),
      unit: "ms",
      goal: 100,
      goalKind: "at-most",
      note: `${rate} pages/s paced; the first showing (every log replayed) took ${cold} ms; p50 ${medianOf(results.server, "p50")} ms; one server process on core ${cores.server}${note}; ${roundsNote(results.server)}`,
    };
  } finally {
    await server.stop();
  }
}

async function sqliteFigure(): Promise<Figure> {
  const cores = coreLayout();
  const folder = mkdtempSync(join(tmpdir(), "selvanta-bench-class-"));
  const path = join(folder, "accounts.sqlite");
  try {
    await seedSqliteClass(path, Date.now());
    return await measure("SQLite", path, "", cores);
  } finally {
    // Removing the whole folder also takes the files that SQLite's WAL mode keeps beside the
    // database.
    rmSync(folder, { recursive: true, force: true });
  }
}

async function postgresFigure(): Promise<Figure> {
  const url = benchDatabaseUrl();
  if (!url) {
    // Without a database the row is still returned, as not measured, and the run goes on.
    return notMeasured(
      name("PostgreSQL"),
      "no BENCH_DATABASE_URL (scripts/pg-throwaway.sh sets one)",
    );
  }
  const cores = coreLayout();
  const database = await seedPostgres(url, { accounts: students * 5, keyed: 0 });
  try {
    await seedPostgresClass(database.url, Date.now());
    // `url` names the database beside which the new one was created. A falsy result means
    // PostgreSQL was not pinned, which the figure's note then says.
    const unpin = await pinPostgres(url, cores.postgres);
    try {
      const where = unpin ? `, PostgreSQL on ${cores.postgres}` : ", PostgreSQL unpinned";
      return await measure("PostgreSQL", database.url, where, cores);
    } finally {
      unpin?.();
    }
  } finally {
    await database.drop();
  }
}

export async function run(): Promise<Figure[]> {
  // One after the other, so the two engines' loads do not compete for the same cores.
  return [await sqliteFigure(), await postgresFigure()];
}
