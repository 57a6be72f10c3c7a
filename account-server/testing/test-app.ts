import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { onTestFinished } from "vitest";
import { courseID } from "../../protocol/course.ts";
import type { Endpoint } from "../../protocol/endpoints.ts";
import type { Reply } from "../../protocol/reply.ts";
import { type AppOptions, buildApp } from "../app.ts";
import type { Repository } from "../storage/repository.ts";
import { freshRepository } from "./engines.ts";

/** A form body: pairs keep their order and may repeat a name. */
export type Fields = Record<string, string | number> | [string, string][];

/**
 * A real app on its own fresh database, closed when the test ends: a SQLite file, or a schema
 * of its own on PostgreSQL in the pass that runs the suites there.
 */
export interface TestApp {
  app: FastifyInstance;
  repository: Repository;
  databasePath: string;
  /** Everything logged so far, one JSON line per entry. */
  log(): string;
  /** Sends a form to /api/<endpoint> from the given address. */
  post(endpoint: Endpoint, fields: Fields, address?: string): Promise<LightMyRequestResponse>;
  /** Like post, for a reply of status 200 in the protocol's shape. */
  call(endpoint: Endpoint, fields: Fields, address?: string): Promise<Reply>;
  /** Another repository on this app's database, as a second server process would open it. */
  reopen(): Promise<Repository>;
  /** Registers an account and gives its id and key. */
  register(email: string, pass?: string, name?: string): Promise<{ id: number; key: string }>;
}

/** Encodes fields as the app does (URLSearchParams: blanks as "+"). */
export function formBody(fields: Fields): string {
  const pairs = Array.isArray(fields)
    ? fields
    : Object.entries(fields).map(([name, value]): [string, string] => [name, String(value)]);
  return new URLSearchParams(pairs).toString();
}

/** Builds the app through its real buildApp on a temporary database. */
export async function testApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const folder = mkdtempSync(join(tmpdir(), "selvanta-accounts-"));
  const databasePath = join(folder, "accounts.sqlite");
  const given = options.repository;
  const { repository, reopen, discard } = given
    ? {
        repository: given,
        reopen: () => Promise.reject(new Error("not reopenable")),
        discard: () => given.close(),
      }
    : await freshRepository(databasePath);
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const app = await buildApp({
    loginRateLimit: 1000,
    registerRateLimit: 1000,
    leaderboardRateLimit: 100_000,
    staticDir: join(folder, "no-build"),
    logger: { level: "info", stream },
    ...options,
    repository,
  });
  onTestFinished(async () => {
    await app.close();
    await discard();
    rmSync(folder, { recursive: true, force: true });
  });

  const post = (endpoint: Endpoint, fields: Fields, address = "127.0.0.1") =>
    app.inject({
      method: "POST",
      url: `/api/${endpoint}`,
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      payload: formBody(fields),
      remoteAddress: address,
    });
  const call = async (endpoint: Endpoint, fields: Fields, address?: string) => {
    const reply = await post(endpoint, fields, address);
    if (reply.statusCode !== 200) throw new Error(`${endpoint} answered ${reply.statusCode}`);
    return reply.json<Reply>();
  };
  return {
    app,
    repository,
    databasePath,
    log: () => lines.join(""),
    reopen,
    post,
    call,
    register: async (email, pass = "a good password", name = email.split("@")[0] ?? email) => {
      const status = (await call("register", { name, email, pass, courseID })).response[0];
      if (status?.code !== 1) throw new Error(`registration refused: ${JSON.stringify(status)}`);
      return { id: Number(status.id), key: String(status.key) };
    },
  };
}
