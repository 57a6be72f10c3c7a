import { readdirSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import type { Row, TransactionWork } from "../app/content/database.ts";
import { fileSystemPool } from "../app/content/database-settings.ts";
import { accessCheckFile } from "../app/content/device-folders.ts";
import { contentType, sendBuiltFile } from "./built-files.ts";

const dist = resolve(import.meta.dirname, "..", "dist");

/** The built app's files on a loopback port, with a blank page that drives its database worker. */
export interface ProbeServer {
  url: string;
  /** The blank page, of the app's origin, from which the probe starts the built worker. */
  probeUrl: string;
  /** The built content-database worker, relative to the server. */
  workerPath: string;
  /** SQLite's built WebAssembly, relative to the server. */
  wasmPath: string;
  stop(): Promise<void>;
}

function builtAsset(folder: string, pattern: RegExp): string {
  const assets = join(folder, "assets");
  const name = statSync(assets, { throwIfNoEntry: false })?.isDirectory()
    ? readdirSync(assets).find((file) => pattern.test(file))
    : undefined;
  if (!name) throw new Error("The app is not built: run `npm run build` first.");
  return `assets/${name}`;
}

/** Serves a build (the app's dist/ unless told) on 127.0.0.1 at a free port. */
export async function startProbeServer(folder = dist): Promise<ProbeServer> {
  const workerPath = builtAsset(folder, /^worker-[\w-]+\.js$/);
  const wasmPath = builtAsset(folder, /^sqlite3-[\w-]+\.wasm$/);
  const server = createServer((request, reply) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    if (path === "/content-probe.html") {
      reply.writeHead(200, { "content-type": contentType("content-probe.html") });
      reply.end(
        `<!doctype html><title>content probe</title><script type="module">${probeScript}</script>`,
      );
      return;
    }
    sendBuiltFile(folder, path, reply);
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    probeUrl: `${url}content-probe.html`,
    workerPath,
    wasmPath,
    stop: () =>
      new Promise((stopped) => {
        server.closeAllConnections();
        server.close(() => stopped());
      }),
  };
}

/** How the worker started: its first status other than "waiting", and the statuses before. */
export interface Opening {
  status: string;
  statuses: string[];
  /** From `new Worker` to the status that says the database is open. */
  ms: number;
  /** The steps the worker marked, each from `new Worker` to its end. */
  trace: TraceStep[];
}

/** One step of the worker's start, on the page's clock. */
export interface TraceStep {
  step: string;
  ms: number;
}

// A worker that opens one file of the database's pool and keeps it open until told, as a tab
// that is closing may still do. It waits while the files are still held by a worker that ended.
const holderScript = `
const pause = (ms) => new Promise((resume) => setTimeout(resume, ms));
onmessage = async () => {
  const root = await navigator.storage.getDirectory();
  const folder = await (await root.getDirectoryHandle(".${fileSystemPool}")).getDirectoryHandle(".opaque");
  for (let attempt = 0; attempt < 100; attempt += 1) {
    for await (const file of folder.values()) {
      if (file.kind !== "file") continue;
      try {
        const handle = await file.createSyncAccessHandle();
        onmessage = () => {
          handle.close();
          postMessage("released");
        };
        postMessage("held");
        return;
      } catch {
        break;
      }
    }
    await pause(20);
  }
  postMessage("not held");
};
`;

// Plain JavaScript, run in the page as it stands: it speaks the worker's protocol as the app's
// client does (the worker's folders as found here, and SQLite's module, compiled here, or null),
// and times each step in the page.
const probeScript = `
const holderUrl = URL.createObjectURL(new Blob([${JSON.stringify(holderScript)}], { type: "text/javascript" }));
let holder = null;
const holderSays = () => new Promise((said) => {
  holder.onmessage = (event) => said(event.data);
});
let worker = null;
let nextId = 1;
const replies = new Map();
window.contentProbe = {
  statuses: [],
  opened: null,
  start(path, wasmPath, foldersInPage) {
    const started = performance.now();
    const statuses = this.statuses;
    // As the app's page does first: the worker's folders, its files counted, and the access
    // check's file, sent once found.
    const folders = !foldersInPage ? Promise.resolve(null) : navigator.storage.getDirectory()
      .then((root) => Promise.all([
        root,
        root.getDirectoryHandle(".${fileSystemPool}", { create: true })
          .then(async (poolFolder) => [poolFolder, await poolFolder.getDirectoryHandle(".opaque", { create: true })]),
        root.getFileHandle("${accessCheckFile}", { create: true }),
      ]))
      .then(async ([root, [poolFolder, pool], check]) => {
        let files = 0;
        for await (const handle of pool.values()) if (handle.kind === "file") files += 1;
        return { root, poolFolder, pool, files, check };
      })
      .catch(() => null);
    worker = new Worker(new URL(path, location.href), { type: "module" });
    const sent = worker;
    folders.then((found) => sent.postMessage({ folders: found }));
    Promise.resolve()
      .then(() => wasmPath === null ? null : WebAssembly.compileStreaming(fetch(new URL(wasmPath, location.href))))
      .then((sqlite) => sent.postMessage({ sqlite }), () => sent.postMessage({ sqlite: null }));
    let trace = [];
    this.opened = new Promise((opened, failed) => {
      worker.addEventListener("error", () => failed(new Error("the worker failed")));
      worker.addEventListener("message", (event) => {
        const data = event.data;
        if (data.type === "trace") {
          trace = data.marks.map(({ step, at }) => ({ step, ms: at - performance.timeOrigin - started }));
        } else if (data.type === "status") {
          statuses.push(data.status);
          if (data.status !== "waiting") {
            opened({ status: data.status, statuses, ms: performance.now() - started, trace });
          }
        } else if (data.type === "broken") {
          failed(new Error(data.message));
        } else {
          replies.get(data.id)?.(data);
          replies.delete(data.id);
        }
      });
    });
  },
  hold() {
    holder = new Worker(holderUrl);
    const said = holderSays();
    holder.postMessage("hold");
    return said;
  },
  release() {
    const said = holderSays();
    holder.postMessage("release");
    return said;
  },
  run(work) {
    const started = performance.now();
    const id = nextId++;
    return new Promise((answered) => {
      replies.set(id, (reply) => answered({
        rows: reply.type === "done" ? reply.rows : null,
        message: reply.type === "failed" ? reply.message : null,
        ms: performance.now() - started,
      }));
      worker.postMessage({ id, work });
    });
  },
};
`;

interface Probe {
  hold(): Promise<string>;
  release(): Promise<string>;
  statuses: string[];
  opened: Promise<Opening>;
  start(path: string, wasmPath: string | null, foldersInPage: boolean): void;
  run(work: TransactionWork): Promise<Outcome>;
}
type ProbeWindow = { contentProbe: Probe };

/** Loads the probe page anew: a worker started from it before has ended. */
export async function loadProbePage(page: Page, server: ProbeServer): Promise<void> {
  await page.goto(server.probeUrl);
}

/**
 * Starts the built worker in the loaded probe page, as the app does, without waiting; unless told
 * otherwise, the page compiles SQLite for it and finds its folders.
 */
export async function startProbeWorker(
  page: Page,
  server: ProbeServer,
  { compileInPage = true, foldersInPage = true } = {},
): Promise<void> {
  await page.evaluate(
    ([path, wasmPath, folders]) =>
      (window as unknown as ProbeWindow).contentProbe.start(path, wasmPath, folders),
    [server.workerPath, compileInPage ? server.wasmPath : null, foldersInPage] as const,
  );
}

/** Loads the probe page and starts the built worker in it, without waiting. */
export async function startProbe(page: Page, server: ProbeServer): Promise<void> {
  await loadProbePage(page, server);
  await startProbeWorker(page, server);
}

/**
 * Opens one file of the database's pool from another worker of the page and keeps it open until
 * `releasePoolFile`. Call it once no worker of the database runs.
 */
export async function holdPoolFile(page: Page): Promise<void> {
  const said = await page.evaluate(() => (window as unknown as ProbeWindow).contentProbe.hold());
  if (said !== "held") throw new Error(`the pool's file was ${said}`);
}

/** Closes the file that `holdPoolFile` opened. */
export async function releasePoolFile(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as ProbeWindow).contentProbe.release());
}

/** Waits until the probe's worker has opened the database. */
export function probeOpened(page: Page): Promise<Opening> {
  return page.evaluate(() => (window as unknown as ProbeWindow).contentProbe.opened);
}

/** The statuses the probe's worker has posted so far. */
export function probeStatuses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as ProbeWindow).contentProbe.statuses);
}

/** Starts the built worker in the probe page and waits until the database is open. */
export async function openProbe(page: Page, server: ProbeServer): Promise<Opening> {
  await startProbe(page, server);
  return probeOpened(page);
}

/** What one transaction gave, and how long it took from posting to its reply, in the page. */
export interface Outcome {
  rows: Row[][] | null;
  message: string | null;
  ms: number;
}

/** Runs one transaction through the probe page's worker. */
export function runWork(page: Page, work: TransactionWork): Promise<Outcome> {
  return page.evaluate((sent) => (window as unknown as ProbeWindow).contentProbe.run(sent), work);
}

/** Posts one transaction to the probe page's worker without waiting for its reply. */
export async function postWork(page: Page, work: TransactionWork): Promise<void> {
  await page.evaluate((sent) => {
    void (window as unknown as ProbeWindow).contentProbe.run(sent);
  }, work);
}

/** The ids of a table's rows, ascending. */
export async function tableIds(page: Page, table: string): Promise<number[]> {
  const outcome = await runWork(page, {
    statements: [{ sql: `SELECT id FROM ${table} ORDER BY id` }],
  });
  if (!outcome.rows) throw new Error(`reading ${table} failed: ${outcome.message}`);
  return (outcome.rows[0] ?? []).map((row) => Number(row.id));
}
