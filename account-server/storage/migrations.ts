import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** One numbered schema step. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const folder = join(import.meta.dirname, "migrations");

/**
 * The migrations of one engine, in order: files named "NNN-what.ENGINE.sql". Each engine has its
 * own file per step, so the steps stay numbered alike while the SQL follows the engine.
 */
export function migrationsFor(engine: "sqlite" | "postgres"): Migration[] {
  const suffix = `.${engine}.sql`;
  const migrations = readdirSync(folder)
    .filter((file) => file.endsWith(suffix))
    .map((file) => {
      const match = /^(\d+)-/.exec(file);
      if (!match?.[1]) throw new Error(`Migration ${file} does not start with its number.`);
      return {
        version: Number(match[1]),
        name: file,
        sql: readFileSync(join(folder, file), "utf8"),
      };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`Migration ${migration.name} breaks the numbering at ${index + 1}.`);
    }
  });
  return migrations;
}
