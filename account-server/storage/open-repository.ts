import type { StorageLocation } from "../config.ts";
import { openPostgresRepository } from "./postgres-repository.ts";
import type { Repository } from "./repository.ts";
import { openSqliteRepository } from "./sqlite-repository.ts";

/** Opens the repository that the configuration names, with its schema brought up to date. */
export async function openRepository(location: StorageLocation): Promise<Repository> {
  switch (location.engine) {
    case "sqlite":
      return openSqliteRepository(location.path);
    case "postgres":
      return openPostgresRepository({ url: location.url });
  }
}
