import { randomBytes } from "node:crypto";
import pg from "pg";
import { openPostgresRepository } from "../storage/postgres-repository.ts";
import type { Repository } from "../storage/repository.ts";
import { openSqliteRepository } from "../storage/sqlite-repository.ts";

/** The storage engines a suite runs on. */
export type Engine = "sqlite" | "postgres";

const postgresUrl = process.env.TEST_DATABASE_URL;
if (postgresUrl !== undefined && !/^postgres(ql)?:\/\//.test(postgresUrl)) {
  throw new Error(`TEST_DATABASE_URL must be a postgres:// address, not "${postgresUrl}".`);
}

/**
 * The engine this run of the suites uses: SQLite, or PostgreSQL in the second pass over them
 * that the test configuration adds when TEST_DATABASE_URL is set.
 */
export const testEngine: Engine = process.env.TEST_ENGINE === "postgres" ? "postgres" : "sqlite";
if (testEngine === "postgres" && postgresUrl === undefined) {
  throw new Error("TEST_ENGINE=postgres needs TEST_DATABASE_URL.");
}

/** A repository on a fresh, empty database, and how to throw it away. */
export interface FreshRepository {
  repository: Repository;
  /** Opens another repository on the same database, as a second server process would. */
  reopen(): Promise<Repository>;
  /** Closes the repository and drops what it stored. */
  discard(): Promise<void>;
  /** On PostgreSQL: a client on the repository's own schema, for checks below the interface. */
  sql?: () => Promise<pg.Client>;
}

/**
 * A repository on its own database: a SQLite file at `sqlitePath`, or a new schema in the
 * PostgreSQL test database, dropped by `discard`.
 */
export async function freshRepository(
  sqlitePath: string,
  engine: Engine = testEngine,
): Promise<FreshRepository> {
  if (engine === "sqlite") {
    const repository = openSqliteRepository(sqlitePath);
    return {
      repository,
      reopen: async () => openSqliteRepository(sqlitePath),
      discard: () => repository.close(),
    };
  }
  if (postgresUrl === undefined) throw new Error("PostgreSQL tests need TEST_DATABASE_URL.");
  const schema = `test_${randomBytes(8).toString("hex")}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const location = { url: postgresUrl, schema, poolSize: 4 };
  const repository = await openPostgresRepository(location);
  let discarded = false;
  return {
    repository,
    reopen: () => openPostgresRepository(location),
    sql: async () => {
      const client = new pg.Client({
        connectionString: postgresUrl,
        options: `-c search_path=${schema}`,
      });
      await client.connect();
      return client;
    },
    discard: async () => {
      if (discarded) return;
      discarded = true;
      await repository.close();
      const dropper = new pg.Client({ connectionString: postgresUrl });
      await dropper.connect();
      try {
        await dropper.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await dropper.end();
      }
    },
  };
}
