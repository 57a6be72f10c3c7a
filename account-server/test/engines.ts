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

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server to test against. */
export const engines: Engine[] = postgresUrl ? ["sqlite", "postgres"] : ["sqlite"];

let announced = false;
/** Says once per test file when the PostgreSQL variants are not part of this run. */
export function announceEngines(): void {
  if (announced || postgresUrl) return;
  announced = true;
  console.info("TEST_DATABASE_URL is not set: these suites ran on SQLite only.");
}

/** A repository on a fresh, empty database, and how to throw it away. */
export interface FreshRepository {
  repository: Repository;
  /** Closes the repository and drops what it stored. */
  discard(): Promise<void>;
}

/**
 * A repository of the given engine on its own database: a SQLite file at `sqlitePath`, or a
 * new schema in the PostgreSQL test database, dropped by `discard`.
 */
export async function freshRepository(
  engine: Engine,
  sqlitePath: string,
): Promise<FreshRepository> {
  if (engine === "sqlite" || postgresUrl === undefined) {
    const repository = openSqliteRepository(sqlitePath);
    return { repository, discard: () => repository.close() };
  }
  const schema = `test_${randomBytes(8).toString("hex")}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const repository = await openPostgresRepository({ url: postgresUrl, schema, poolSize: 4 });
  let discarded = false;
  return {
    repository,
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
