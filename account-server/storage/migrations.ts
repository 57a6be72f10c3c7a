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
  // Numbers are handed out ahead of the work, so one may still be missing here: each number
  // is applied when it is not yet recorded, whenever it arrives.
  migrations.forEach((migration, index) => {
    if (migration.version === migrations[index - 1]?.version) {
      throw new Error(
        `Migrations ${migration.name} and ${migrations[index - 1]?.name} share a number.`,
      );
    }
  });
  return migrations;
}
