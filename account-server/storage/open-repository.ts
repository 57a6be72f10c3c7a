import type { StorageLocation } from "../config.ts";
import type { Repository } from "./repository.ts";
import { openSqliteRepository } from "./sqlite-repository.ts";

/** Opens the repository that the configuration names, with its schema brought up to date. */
export function openRepository(location: StorageLocation): Repository {
  switch (location.engine) {
    case "sqlite":
      return openSqliteRepository(location.path);
  }
}
