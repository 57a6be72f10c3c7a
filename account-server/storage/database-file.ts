import { existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { StorageLocation } from "../config.ts";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Guards against a mistyped DATABASE_URL quietly making a new, empty database: a SQLite file
 * may be made only in a folder that exists, except for the default one (./data/ on a fresh
 * clone), which is made here. With `mustExist` the file itself must be there (commands that only
 * read). Gives the reason to refuse, or undefined when the location is fine.
 */
export function checkDatabaseLocation(
  location: StorageLocation,
  env: Env,
  options: { mustExist?: boolean } = {},
): string | undefined {
  if (location.engine !== "sqlite" || location.path === ":memory:") return undefined;
  const folder = dirname(location.path);
  if (env.DATABASE_URL === undefined || env.DATABASE_URL === "") {
    mkdirSync(folder, { recursive: true });
  } else if (!existsSync(folder)) {
    return `the folder ${folder} of DATABASE_URL does not exist; make it first, or check the path.`;
  }
  if (options.mustExist && !existsSync(location.path)) {
    return `there is no database at ${location.path}; check DATABASE_URL.`;
  }
  return undefined;
}
