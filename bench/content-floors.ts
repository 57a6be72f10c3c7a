// Floors for the content database's figures, measured in the same Chromium under the same
// conditions: a module worker that does nothing, and SQLite's package exactly as it ships (its
// own files, served unchanged, none of the app's build steps) opening its pool and one empty
// database. What the app's start costs beyond them is its own.
import { readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { dirname, join, normalize } from "node:path";
import type { Page } from "playwright-core";

/** The package's shipped files: the folder of its browser entry point. */
const packageFiles = dirname(
  join(dirname(import.meta.dirname), "node_modules/@sqlite.org/sqlite-wasm/dist/index.mjs"),
);

/** The package's own name for its pool's folder is left as it is; the database is one file. */
const floorDatabase = "/floor.sqlite3";

// A module worker that says it runs, and nothing else.
const emptyWorker = `postMessage("up");`;

// SQLite's package in a module worker, as its documentation starts it: it fetches and compiles
// its WebAssembly itself. Once the pool and the database are open it posts its marks, then
// answers each message by running that SQL and posting the first value.
const sqliteWorker = `
import sqlite3InitModule from "/sqlite/index.mjs";
const marks = [];
const mark = (step) => marks.push({ step, at: performance.timeOrigin + performance.now() });
const sqlite3 = await sqlite3InitModule();
mark("sqlite loaded");
const pool = await sqlite3.installOpfsSAHPoolVfs({});
mark("pool installed");
const db = new pool.OpfsSAHPoolDb(${JSON.stringify(floorDatabase)});
mark("database open");
onmessage = (event) => {
  try {
    db.exec("BEGIN IMMEDIATE");
    const value = db.selectValue(event.data);
    db.exec("COMMIT");
    postMessage({ value });
  } catch (error) {
    postMessage({ failed: String(error) });
  }
};
postMessage({ marks });
`;

// The page that starts either worker and times it from \`new Worker\`, on the page's clock.
const floorPage = `<!doctype html><title>floor</title><script type="module">
let worker = null;
window.floor = {
  start(path) {
    const started = performance.now();
    worker = new Worker(path, { type: "module" });
    return new Promise((up, failed) => {
      worker.onerror = (event) => failed(new Error(event.message || "the worker failed"));
      worker.onmessage = (event) => {
        const marks = (event.data && event.data.marks) || [];
        up({
          ms: performance.now() - started,
          trace: marks.map(({ step, at }) => ({ step, ms: at - performance.timeOrigin - started })),
        });
      };
    });
  },
  run(sql) {
    const started = performance.now();
    return new Promise((answered) => {
      worker.onmessage = (event) => answered({ ms: performance.now() - started, ...event.data });
      worker.postMessage(sql);
    });
  },
};
</script>`;

const types: Record<string, string> = {
  ".mjs": "text/javascript; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
};

export interface FloorServer {
  pageUrl: string;
  stop(): Promise<void>;
}

/**
 * Serves the floor's page and workers, and the package's files under /sqlite/ with the app
 * server's caching of hashed assets (kept for a year), so that a reload finds them cached as the
 * app's own are.
 */
export async function startFloorServer(): Promise<FloorServer> {
  const server = createServer((request, reply) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const script = { "/empty-worker.js": emptyWorker, "/sqlite-worker.js": sqliteWorker }[path];
    if (path === "/floor.html" || script !== undefined) {
      reply.writeHead(200, {
        "content-type": script === undefined ? "text/html; charset=utf-8" : types[".js"],
        "cache-control": "max-age=31536000, immutable",
      });
      reply.end(script ?? floorPage);
      return;
    }
    const file = join(packageFiles, normalize(path.replace(/^\/sqlite\//, "/")));
    const type = types[file.slice(file.lastIndexOf("."))];
    if (
      !path.startsWith("/sqlite/") ||
      !file.startsWith(packageFiles) ||
      type === undefined ||
      !statSync(file, { throwIfNoEntry: false })?.isFile()
    ) {
      reply.writeHead(404).end();
      return;
    }
    reply.writeHead(200, { "content-type": type, "cache-control": "max-age=31536000, immutable" });
    reply.end(readFileSync(file));
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    pageUrl: `http://127.0.0.1:${port}/floor.html`,
    stop: () =>
      new Promise((stopped) => {
        server.closeAllConnections();
        server.close(() => stopped());
      }),
  };
}

interface Started {
  ms: number;
  trace: { step: string; ms: number }[];
}

interface Answer {
  ms: number;
  value?: unknown;
  failed?: string;
}

type FloorWindow = {
  floor: { start(path: string): Promise<Started>; run(sql: string): Promise<Answer> };
};

/** Loads the floor's page anew and starts one of its workers: the time to its first message. */
async function start(page: Page, server: FloorServer, worker: string): Promise<Started> {
  await page.goto(server.pageUrl);
  return page.evaluate((path) => (window as unknown as FloorWindow).floor.start(path), worker);
}

/** Runs one SQL statement in the started SQLite worker, timed from the page. */
async function query(page: Page, sql: string): Promise<number> {
  const answer = await page.evaluate(
    (text) => (window as unknown as FloorWindow).floor.run(text),
    sql,
  );
  if (answer.failed !== undefined) throw new Error(`the floor's query failed: ${answer.failed}`);
  return answer.ms;
}

/** The floors of one profile's first visit and of its reload. */
export interface FloorVisits<Visit> {
  newProfile: Visit;
  reload: Visit;
}

/** The package's open of its pool and one database, and its first query after. */
export interface SqliteFloor {
  openMs: number;
  trace: Started["trace"];
  firstQueryMs: number;
}

/** Runs `visit` on a new profile's page, then again on a reload of it. */
type OnNewProfile = <Visit>(visit: (page: Page) => Promise<Visit>) => Promise<FloorVisits<Visit>>;

/**
 * Measures the floors, each on a new profile of its own (`onNewProfile`), so that each worker is
 * the first its browser starts, as the app's is: an empty module worker, then the package's
 * open with its first query; each again on a reload, its files then cached and, for SQLite, the
 * pool and the database there.
 */
export async function measureFloors(
  server: FloorServer,
  onNewProfile: OnNewProfile,
): Promise<{ emptyWorker: FloorVisits<number>; sqlite: FloorVisits<SqliteFloor> }> {
  const emptyWorker = await onNewProfile(
    async (page) => (await start(page, server, "/empty-worker.js")).ms,
  );
  const sqlite = await onNewProfile(async (page): Promise<SqliteFloor> => {
    const opened = await start(page, server, "/sqlite-worker.js");
    const firstQueryMs = await query(page, "SELECT 1");
    return { openMs: opened.ms, trace: opened.trace, firstQueryMs };
  });
  return { emptyWorker, sqlite };
}
