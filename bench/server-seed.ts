import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { hashAccountKey } from "../account-server/accounts/account-key.ts";
import { openPostgresRepository } from "../account-server/storage/postgres-repository.ts";
import { migrateSqlite } from "../account-server/storage/sqlite-migrate.ts";
import { boardLevels, courseID } from "../protocol/course.ts";

/** The key of seeded account n; only its SHA-256 is stored, as the server does. */
export const benchKey = (n: number) => `bench-key-${n}`;

/**
 * Login forms going round players 1…`players`, all with the seeded `password`, starting after
 * the `skip` first ones: loads that go on where the last stopped spread their new keys over all
 * accounts, and no account's seeded key is pushed out by its newer ones.
 */
export function benchLogins(players: number, password: string, skip = 0): () => string {
  let sent = skip;
  return () => {
    sent += 1;
    return `email=player${(sent % players) + 1}%40example.org&pass=${encodeURIComponent(password)}`;
  };
}

/** What to seed: `accounts` players, the first `keyed` of them with a known key. */
export interface Seed {
  accounts: number;
  keyed: number;
  /** Stored for every account, so that logins cost what they cost in production. */
  passwordHash?: string;
  /** How many of the last accounts are throttled: ten recent failed logins each. */
  throttled?: number;
}

/**
 * Fills a new SQLite accounts database with players 1…N: e-mail playerN@example.org, seven in
 * ten on level 3 and the rest on level 5 of course 7, random scores.
 */
export function seedSqlite(path: string, seed: Seed): void {
  const db = new BetterSqlite3(path);
  db.pragma("journal_mode = WAL");
  migrateSqlite(db);
  const account = db.prepare(
    `INSERT INTO accounts (id, name, email, email_key, password_hash, score, score_seq, level,
       course_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ${courseID}, 0)`,
  );
  const key = db.prepare(
    // Used just now: a key unused for months no longer works.
    "INSERT INTO account_keys (account_id, key_hash, created_at, last_used_at) VALUES (?, ?, 0, ?)",
  );
  const failure = db.prepare("INSERT INTO login_failures (account_id, failed_at) VALUES (?, ?)");
  db.transaction(() => {
    for (let n = 1; n <= seed.accounts; n++) {
      const email = `player${n}@example.org`;
      const level = n % 10 < 7 ? boardLevels.students : boardLevels.public;
      const score = Math.floor(Math.random() * 100_000);
      account.run(n, `player ${n}`, email, email, seed.passwordHash ?? "x", score, n, level);
      if (n <= seed.keyed) key.run(n, hashAccountKey(benchKey(n)), Date.now());
    }
    for (let n = seed.accounts - (seed.throttled ?? 0); n < seed.accounts; n++) {
      for (let failures = 0; failures < 10; failures++) failure.run(n, Date.now() + 5 * 60_000);
    }
  })();
  db.close();
}

/** A new PostgreSQL database beside the one `url` names, seeded as seedSqlite does. */
export async function seedPostgres(
  url: string,
  seed: Seed,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `selvanta_bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const target = new URL(url);
  target.pathname = `/${name}`;
  const benchUrl = target.toString();
  await (await openPostgresRepository({ url: benchUrl })).close();
  const client = new pg.Client({ connectionString: benchUrl });
  await client.connect();
  await client.query(
    `INSERT INTO accounts (name, email, email_key, password_hash, score, level, course_id, created_at)
     SELECT 'player ' || n, 'player' || n || '@example.org', 'player' || n || '@example.org', $2,
       floor(random() * 100000)::int,
       CASE WHEN n % 10 < 7 THEN ${boardLevels.students} ELSE ${boardLevels.public} END,
       ${courseID}, 0
     FROM generate_series(1, $1::int) AS n`,
    [seed.accounts, seed.passwordHash ?? "x"],
  );
  await client.query(
    `INSERT INTO account_keys (account_id, key_hash, created_at, last_used_at)
     SELECT n, encode(sha256(convert_to('bench-key-' || n, 'UTF8')), 'hex'), 0, $2
     FROM generate_series(1, $1::int) AS n`,
    [seed.keyed, Date.now()],
  );
  await client.query("VACUUM ANALYZE");
  // The seeding's writes reach the disk now, not during the measurements (where the role may).
  await client.query("CHECKPOINT").catch(() => {});
  await client.end();
  return {
    url: benchUrl,
    drop: async () => {
      const dropper = new pg.Client({ connectionString: url });
      await dropper.connect();
      await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await dropper.end();
    },
  };
}
