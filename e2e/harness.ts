import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startServer } from "../account-server/testing/server-process.ts";
import { courseID } from "../protocol/course.ts";
import { type AccountField, accountFields, type Endpoint } from "../protocol/endpoints.ts";
import type { Reply } from "../protocol/reply.ts";

const repoRoot = resolve(import.meta.dirname, "..");

/** A running account server serving the built app, on its own database. */
export interface System {
  url: string;
  databasePath: string;
  /** Calls the protocol directly, as the app would. */
  post(endpoint: Endpoint, fields: Record<string, string | number>): Promise<Reply>;
  /** Runs the administrator's command against this system's database. */
  accounts(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** The account record that a login or registration returns. */
export type AccountRecord = Record<AccountField, string | number>;

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: repoRoot, env: { ...process.env, ...env } });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.on("error", fail);
    child.on("exit", (code) =>
      code === 0 ? done(output) : fail(new Error(`${command} ${args.join(" ")}: ${output}`)),
    );
  });
}

/** Starts the real account server as its own process, on a loopback port and a fresh database. */
export async function startSystem(env: NodeJS.ProcessEnv = {}): Promise<System> {
  if (!existsSync(join(repoRoot, "dist", "index.html"))) {
    throw new Error("The app is not built: run `npm run build` before the journeys.");
  }
  const folder = mkdtempSync(join(tmpdir(), "selvanta-e2e-"));
  const databasePath = join(folder, "accounts.sqlite");
  const serverEnv = { DATABASE_URL: databasePath, LOGIN_RATE_LIMIT: "1000", ...env };
  const server = await startServer({ env: serverEnv, keepStdout: true });
  const { url } = server;
  const tsx = join(repoRoot, "node_modules", ".bin", "tsx");

  return {
    url,
    databasePath,
    post: async (endpoint, fields) => {
      const body = new URLSearchParams();
      for (const [name, value] of Object.entries(fields)) body.append(name, String(value));
      const reply = await fetch(`${url}api/${endpoint}`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
        body,
      });
      return (await reply.json()) as Reply;
    },
    accounts: (...args) => run(tsx, ["account-server/admin/cli.ts", ...args], serverEnv),
    stop: async () => {
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Registers a player through the protocol and gives the account record. */
export async function registerPlayer(
  system: System,
  player: { name: string; email: string; pass: string },
): Promise<AccountRecord> {
  const reply = await system.post("register", { ...player, courseID });
  const record = reply.response[0];
  if (!record || Number(record.code) !== 1) {
    throw new Error(`Registration refused: ${JSON.stringify(reply)}`);
  }
  return record as unknown as AccountRecord;
}

/** The system's Chromium: $CHROMIUM_PATH, or `chromium` on the PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const folder of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
}

const quietFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** Launches the system's Chromium headless. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: quietFlags });
}

/** Launches Chromium on a profile folder that outlives the browser, for restart journeys. */
export function launchPersistent(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: quietFlags,
    viewport: { width: 360, height: 640 },
  });
}

/** A phone-sized page in a fresh context (its own storage), at the app's address. */
export async function phonePage(
  browser: Browser,
  system: System,
  options: { width?: number; height?: number; account?: AccountRecord } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 360, height: options.height ?? 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: system.url,
  });
  const account = options.account;
  if (account) {
    // Written once, before the app's first script runs, as a login would have left it.
    await context.addInitScript(
      ({ record, order }: { record: Record<string, string>; order: readonly string[] }) => {
        if (sessionStorage.getItem("e2e-account-written") !== null) return;
        sessionStorage.setItem("e2e-account-written", "1");
        for (const key of order) {
          const value = record[key];
          if (value !== undefined) localStorage.setItem(key, value);
        }
      },
      { record: stringRecord(account), order: accountFields },
    );
  }
  const page = await context.newPage();
  return { context, page };
}

function stringRecord(record: AccountRecord): Record<string, string> {
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, String(value)]));
}

/** The local store as the page sees it. */
export function localStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      if (key !== null) entries[key] = localStorage.getItem(key) ?? "";
    }
    return entries;
  });
}

/** The system and browser a journey file shares between its tests. */
export interface JourneyRig {
  readonly system: System;
  readonly browser: Browser;
}

/**
 * Starts a system and a browser before a file's journeys (then runs `setup`, if any) and stops
 * both after them.
 */
export function journeyRig(setup?: (rig: JourneyRig) => Promise<void>): JourneyRig {
  let system: System | undefined;
  let browser: Browser | undefined;
  const rig: JourneyRig = {
    get system() {
      if (!system) throw new Error("the system is not started yet");
      return system;
    },
    get browser() {
      if (!browser) throw new Error("the browser is not launched yet");
      return browser;
    },
  };
  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
    await setup?.(rig);
  });
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });
  return rig;
}
