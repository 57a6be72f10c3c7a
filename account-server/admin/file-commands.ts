import { resolve } from "node:path";
import type { StorageLocation } from "../config.ts";
import { backupSqlite, restoreSqlite } from "../storage/sqlite-backup.ts";
import type { CommandResult } from "./commands.ts";

const postgresNote = (command: string) =>
  `${command} copies a SQLite database; for PostgreSQL use pg_dump and pg_restore (see account-server/README.md).`;

/** Runs `backup` or `restore`; undefined for any other command. */
export async function fileCommand(
  storage: StorageLocation,
  positionals: string[],
): Promise<CommandResult | undefined> {
  const [command, ...rest] = positionals;
  if (command !== "backup" && command !== "restore") return undefined;
  const [file] = rest;
  if (file === undefined || rest.length !== 1) {
    return { code: 2, output: `${command} needs one file name.` };
  }
  if (storage.engine !== "sqlite") return { code: 1, output: postgresNote(command) };
  if (storage.path === ":memory:") {
    return { code: 1, output: `${command} needs a database file, not an in-memory database.` };
  }
  const result =
    command === "backup"
      ? await backupSqlite(storage.path, resolve(file))
      : await restoreSqlite(resolve(file), storage.path);
  return { code: result.ok ? 0 : 1, output: result.message };
}
