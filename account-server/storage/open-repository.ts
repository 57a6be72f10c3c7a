import type { StorageLocation } from "../config.ts";
import { openPostgresRepository } from "./postgres-repository.ts";
import type { Repository } from "./repository.ts";
import { openSqliteRepository } from "./sqlite-repository.ts";

/**
 * Opens the repository that the configuration names, with its schema brought up to date. A
 * server writes to SQLite from a writer thread; the administrator's command, which is no
 * server, writes on its own thread (`sqliteWrites: "inline"`). A server's writer thread is
 * ready before this returns, so nothing is answered that could not be written.
 */
export async function openRepository(
  location: StorageLocation,
  { sqliteWrites = "thread" }: { sqliteWrites?: "thread" | "inline" } = {},
): Promise<Repository> {
  switch (location.engine) {
    case "sqlite": {
      const repository = openSqliteRepository(location.path, { writes: sqliteWrites });
      try {
        await repository.writer.ready();
      } catch (error) {
        await repository.close().catch(() => {});
        throw error;
      }
      return repository;
    }
    case "postgres":
      return openPostgresRepository({ url: location.url });
  }
}
