import type { Pool, PoolClient } from "pg";
import { type Migration, migrationsFor } from "./migrations.ts";

// Any fixed number: server processes starting together queue on this lock instead of racing
// to create the same tables.
const migrationLock = 7_360_421;

async function inTransaction(client: PoolClient, step: () => Promise<void>): Promise<void> {
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
    await step();
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK");
    throw error;
  }
}

/**
 * Brings the database up to the newest schema. Each step runs in its own transaction with its
 * schema_version row, under a lock that every starting server process takes, so a crash leaves
 * the schema at a whole step and no step runs twice.
 */
export async function migratePostgres(
  pool: Pool,
  migrations: Migration[] = migrationsFor("postgres"),
): Promise<void> {
  const client = await pool.connect();
  try {
    await inTransaction(client, async () => {
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
      );
    });
    for (const migration of migrations) {
      await inTransaction(client, async () => {
        const applied = await client.query(
          "SELECT version FROM schema_version WHERE version = $1",
          [migration.version],
        );
        if (applied.rowCount !== 0) return;
        await client.query(migration.sql);
        await client.query("INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)", [
          migration.version,
          Date.now(),
        ]);
      });
    }
  } finally {
    client.release();
  }
}
