import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cards as drugCards } from "../app/content/data/druglist.ts";
import { seederNames } from "../app/content/database.ts";
import viteConfig from "../vite.config.ts";
import {
  holdPoolFile,
  loadProbePage,
  openProbe,
  type ProbeServer,
  postWork,
  probeOpened,
  probeStatuses,
  releasePoolFile,
  runWork,
  startProbe,
  startProbeServer,
  startProbeWorker,
  tableIds,
} from "./content-probe.ts";
import { launchPersistent } from "./harness.ts";

const range = (first: number, last: number) =>
  Array.from({ length: last - first + 1 }, (_, index) => first + index);

const review = {
  id: "review-0001",
  card: "dl-0001",
  round: "round-0001",
  time: 1_767_600_000_000,
  outcome: "right",
  answerMs: 1800,
} as const;

/** The account's reviews not yet sent, read from the learning database. */
async function unsent(page: Page): Promise<unknown[]> {
  const outcome = await runWork(page, {
    learning: { op: "unsentReviews", account: 1, limit: 200 },
  });
  return outcome.rows?.[0] ?? [];
}

async function seedAll(page: Page): Promise<void> {
  for (const seeder of seederNames) {
    const outcome = await runWork(page, { seeder });
    expect(outcome.message).toBeNull();
  }
}

const folders: string[] = [];
function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe("the built app's files", () => {
  it("ship SQLite once, in the worker's code with the cards, and neither in the first page", () => {
    const dist = resolve(import.meta.dirname, "..", "dist");
    const assets = readdirSync(join(dist, "assets"));
    expect(assets.filter((name) => name.endsWith(".wasm"))).toHaveLength(1);
    const scripts = assets
      .filter((name) => name.endsWith(".js"))
      .map((name) => ({ name, text: readFileSync(join(dist, "assets", name), "utf8") }));
    const holding = (text: string) =>
      scripts.filter((script) => script.text.includes(text)).map((script) => script.name);
    // SQLite's JavaScript names its file pool's installer; a second copy would be a second worker.
    const sqlite = holding("installOpfsSAHPoolVfs");
    expect(sqlite).toHaveLength(1);
    expect(holding(drugCards.at(-1)?.brand ?? "no card")).toEqual(sqlite);
    const page = readFileSync(join(dist, "index.html"), "utf8");
    const pageScripts = scripts.filter((script) => page.includes(`assets/${script.name}`));
    expect(pageScripts.length).toBeGreaterThan(0);
    expect(pageScripts.map((script) => script.name)).not.toContain(sqlite[0]);
    // The page carries the code that hydrates its login form inline.
    expect(page).not.toContain("installOpfsSAHPoolVfs");
  });
});

describe("the built worker on the device's database", () => {
  let server: ProbeServer;
  beforeAll(async () => {
    server = await startProbeServer();
  });
  afterAll(() => server.stop());

  it("keeps the lists and the review log across a reload and a browser restart", async () => {
    const profile = tempFolder("selvanta-e2e-content-");
    let context: BrowserContext = await launchPersistent(profile);
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      expect((await openProbe(page, server)).status).toBe("ready");
      await seedAll(page);
      const recorded = await runWork(page, {
        learning: { op: "recordReview", account: 1, review },
      });
      expect(recorded.message).toBeNull();
      // The log has a file of its own: the content database holds the seeders' tables alone.
      const tables = await runWork(page, {
        statements: [{ sql: "SELECT name FROM sqlite_master WHERE name = 'reviews'" }],
      });
      expect(tables.rows).toEqual([[]]);
      expect(await tableIds(page, "pronun")).toEqual(range(1, 198));
      expect(await tableIds(page, "mt_pronun")).toEqual(range(1, 200));

      // A reload starts a new worker on the same files.
      expect((await openProbe(page, server)).status).toBe("ready");
      expect(await tableIds(page, "mt_pronun")).toEqual(range(1, 200));
      expect(await unsent(page)).toEqual([review]);
      await seedAll(page);
      expect(await tableIds(page, "pronun")).toEqual(range(1, 198));
      expect(await tableIds(page, "mt_pronun")).toEqual(range(201, 400));

      await context.close();
      context = await launchPersistent(profile);
      page = context.pages()[0] ?? (await context.newPage());
      expect((await openProbe(page, server)).status).toBe("ready");
      expect(await tableIds(page, "mt_pronun")).toEqual(range(201, 400));
      await seedAll(page);
      expect(await unsent(page)).toEqual([review]);
      expect(await tableIds(page, "pronun")).toEqual(range(1, 198));
      expect(await tableIds(page, "mt_pronun")).toEqual(range(401, 600));
      expect(await tableIds(page, "mt_pronun_category")).toEqual(range(1, 8));
    } finally {
      await context.close();
    }
  });

  it("keeps each review it answered as written when the tab is killed right after", async () => {
    const context = await launchPersistent(tempFolder("selvanta-e2e-content-"));
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      expect((await openProbe(page, server)).status).toBe("ready");
      const reviews = [0, 1, 2].map((index) => ({
        ...review,
        id: `review-killed-${index}`,
        time: review.time + index,
      }));
      for (const one of reviews) {
        const recorded = await runWork(page, {
          learning: { op: "recordReview", account: 1, review: one },
        });
        expect(recorded.message).toBeNull();
      }
      // The tab's process ends at once, its worker with it, closing nothing, as when it is killed.
      const crashed = page.waitForEvent("crash");
      (await context.newCDPSession(page)).send("Page.crash").catch(() => {});
      await crashed;

      page = await context.newPage();
      expect((await openProbe(page, server)).status).toBe("ready");
      expect(await unsent(page)).toEqual(reviews);
    } finally {
      await context.close();
    }
  });

  it.each([
    ["answered", true],
    ["under way", false],
  ])("keeps the lists whole when the tab is killed with a seeding %s", async (_, answered) => {
    const context = await launchPersistent(tempFolder("selvanta-e2e-content-"));
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      expect((await openProbe(page, server)).status).toBe("ready");
      await seedAll(page);
      // The terminology's cards take new ids at each seeding: 1–200, then 201–400.
      const seeding = { seeder: "db_terminology" } as const;
      if (answered) expect((await runWork(page, seeding)).message).toBeNull();
      else await postWork(page, seeding);
      const crashed = page.waitForEvent("crash");
      (await context.newCDPSession(page)).send("Page.crash").catch(() => {});
      await crashed;

      page = await context.newPage();
      expect((await openProbe(page, server)).status).toBe("ready");
      expect(await tableIds(page, "pronun")).toEqual(range(1, 198));
      const ids = await tableIds(page, "mt_pronun");
      if (answered) expect(ids).toEqual(range(201, 400));
      else expect([range(1, 200), range(201, 400)]).toContainEqual(ids);
      await seedAll(page);
      expect(await tableIds(page, "mt_pronun")).toHaveLength(200);
    } finally {
      await context.close();
    }
  });

  it("lets a second tab wait until the first one closes, then open the same database", async () => {
    const context = await launchPersistent(tempFolder("selvanta-e2e-content-"));
    try {
      const first = context.pages()[0] ?? (await context.newPage());
      await openProbe(first, server);
      await seedAll(first);

      const second = await context.newPage();
      await startProbe(second, server);
      await second.waitForFunction(() =>
        (
          window as unknown as { contentProbe: { statuses: string[] } }
        ).contentProbe.statuses.includes("waiting"),
      );
      // The first tab still owns the database and goes on working.
      expect(await tableIds(first, "mt_pronun")).toEqual(range(1, 200));
      await first.close();

      expect((await probeOpened(second)).status).toBe("ready");
      expect(await probeStatuses(second)).toEqual(["waiting", "ready"]);
      expect(await tableIds(second, "pronun")).toEqual(range(1, 198));
    } finally {
      await context.close();
    }
  });

  it("keeps the database whole while a file of it is held elsewhere, and opens it once freed", async () => {
    const context = await launchPersistent(tempFolder("selvanta-e2e-content-"));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openProbe(page, server);
      await seedAll(page);

      // Held for longer than the worker tries: it works in memory, and the files stay as they were.
      await loadProbePage(page, server);
      await holdPoolFile(page);
      await startProbeWorker(page, server);
      expect((await probeOpened(page)).status).toBe("memory");
      await releasePoolFile(page);
      expect((await openProbe(page, server)).status).toBe("ready");
      expect(await tableIds(page, "pronun")).toEqual(range(1, 198));
      expect(await tableIds(page, "mt_pronun")).toEqual(range(1, 200));

      // Freed while the worker still tries: it opens the device's database.
      await loadProbePage(page, server);
      await holdPoolFile(page);
      await startProbeWorker(page, server);
      await new Promise((later) => setTimeout(later, 500));
      await releasePoolFile(page);
      expect((await probeOpened(page)).status).toBe("ready");
      expect(await tableIds(page, "mt_pronun")).toEqual(range(1, 200));
    } finally {
      await context.close();
    }
  });

  it.each([
    ["compile SQLite", { compileInPage: false }],
    ["find the worker's folders", { foldersInPage: false }],
  ])("opens the device's database also where the page could not %s", async (_, options) => {
    const context = await launchPersistent(tempFolder("selvanta-e2e-content-"));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      for (const visit of ["new", "seeded"]) {
        await loadProbePage(page, server);
        await startProbeWorker(page, server, options);
        expect((await probeOpened(page)).status, visit).toBe("ready");
        await seedAll(page);
        // The terminology's cards take new ids at each seeding.
        expect(await tableIds(page, "mt_pronun"), visit).toHaveLength(200);
      }
    } finally {
      await context.close();
    }
  });

  it("rolls back a seeding that fails part-way, in the browser too", async () => {
    const context = await launchPersistent(tempFolder("selvanta-e2e-content-"));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openProbe(page, server);
      await seedAll(page);
      const planted = await runWork(page, {
        statements: [
          {
            sql: `CREATE TRIGGER planted BEFORE INSERT ON mt_pronun WHEN NEW.catID = 8
              BEGIN SELECT RAISE(ABORT, 'planted failure'); END`,
          },
        ],
      });
      expect(planted.message).toBeNull();
      const failed = await runWork(page, { seeder: "db_terminology" });
      expect(failed.message).toMatch(/planted failure/);
      expect(await tableIds(page, "mt_pronun")).toEqual(range(1, 200));
    } finally {
      await context.close();
    }
  });
});

describe("the page's client of the worker", () => {
  let server: ProbeServer;
  beforeAll(async () => {
    // A page of its own that holds nothing but the client, built with the app's settings.
    const root = tempFolder("selvanta-e2e-client-");
    const client = resolve(import.meta.dirname, "..", "app", "content", "worker-database.ts");
    writeFileSync(
      join(root, "index.html"),
      '<!doctype html><title>client</title><script type="module" src="./main.ts"></script>',
    );
    writeFileSync(
      join(root, "main.ts"),
      `import { openContentDatabase } from ${JSON.stringify(client)};
const db = openContentDatabase();
const statuses = [];
db.onStatus = (status) => statuses.push(status);
window.client = { db, statuses, shared: openContentDatabase() === db };
`,
    );
    await build({
      configFile: false,
      logLevel: "silent",
      root,
      base: "./",
      resolve: viteConfig.resolve,
      worker: viteConfig.worker,
      build: { outDir: join(root, "dist"), target: "es2022" },
    });
    server = await startProbeServer(join(root, "dist"));
  });
  afterAll(() => server.stop());

  type ClientWindow = {
    client: {
      db: import("../app/content/worker-database.ts").WorkerContentDatabase;
      statuses: string[];
      shared: boolean;
    };
  };

  it("opens the device's database once per page and answers each transaction", async () => {
    const context = await launchPersistent(tempFolder("selvanta-e2e-content-"));
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      const outcome = await page.evaluate(async () => {
        const { client } = window as unknown as ClientWindow;
        const ready = await client.db.ready;
        await Promise.all(
          ["db_druglist", "db_classifications", "db_terminology"].map((seeder) =>
            client.db.seed(seeder as "db_druglist"),
          ),
        );
        const failure = await client.db.transaction([{ sql: "SELECT * FROM no_such_table" }]).then(
          () => "no failure",
          (error: Error) => error.message,
        );
        const [categories, count] = await Promise.all([
          client.db.transaction([
            {
              sql: "SELECT id, category FROM mt_pronun_category WHERE id < ? ORDER BY id",
              params: ["3"],
            },
          ]),
          client.db.transaction([{ sql: "SELECT count(*) AS cards FROM cl_pronun" }]),
        ]);
        return {
          ready,
          status: client.db.status,
          statuses: client.statuses,
          shared: client.shared,
          failure,
          categories,
          count,
        };
      });
      expect(outcome).toEqual({
        ready: "ready",
        status: "ready",
        statuses: ["ready"],
        shared: true,
        failure: expect.stringMatching(/no such table/),
        categories: [
          [
            { id: 1, category: "Prefix" },
            { id: 2, category: "Suffix" },
          ],
        ],
        count: [[{ cards: 272 }]],
      });
    } finally {
      await context.close();
    }
  });
});
