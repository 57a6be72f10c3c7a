import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { buildApp } from "../../account-server/app.ts";
import type { Repository } from "../../account-server/storage/repository.ts";
import { openSqliteRepository } from "../../account-server/storage/sqlite-repository.ts";

/**
 * The real account server on a loopback port and a fresh SQLite file, started before a file's
 * tests and stopped after them; `base` is its endpoints' address.
 */
export function loopbackAccountServer(): { readonly base: string } {
  let app: FastifyInstance | undefined;
  let repository: Repository | undefined;
  let folder = "";
  let base = "";
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "selvanta-client-"));
    repository = openSqliteRepository(join(folder, "accounts.sqlite"));
    app = await buildApp({
      repository,
      staticDir: join(folder, "no-build"),
      logger: { level: "silent" },
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`;
  });
  afterAll(async () => {
    await app?.close();
    await repository?.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return {
    get base() {
      return base;
    },
  };
}
