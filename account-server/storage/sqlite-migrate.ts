import type { Database } from "better-sqlite3";
import { type Migration, migrationsFor } from "./migrations.ts";

/**
 * Brings the database up to the newest schema. Each step runs in its own write transaction
 * with its schema_version row, so a crash leaves the schema at a whole step, and two processes
 * starting together do not apply a step twice.
 */
export function migrateSqlite(db: Database, migrations: Migration[] = migrationsFor("sqlite")) {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
  );
  const applied = db.prepare<[number], { version: number }>(
    "SELECT version FROM schema_version WHERE version = ?",
  );
  const record = db.prepare<[number, number]>(
    "INSERT INTO schema_version (version, applied_at) VALUES (?, ?)",
  );
  for (const migration of migrations) {
    const apply = db.transaction(() => {
      if (applied.get(migration.version)) return;
      db.exec(migration.sql);
      record.run(migration.version, Date.now());
    });
    apply.immediate();
  }
}
