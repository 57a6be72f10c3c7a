import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { seederNames } from "../app/content/database.ts";
import { searchStatements } from "../app/content/queries.ts";
import { searchText } from "../app/content/search-text.ts";
import { openProbe, runWork, startProbeServer, type TraceStep } from "../e2e/content-probe.ts";
import { launchPersistent } from "../e2e/harness.ts";
import {
  type FloorVisits,
  measureFloors,
  type SqliteFloor,
  startFloorServer,
} from "./content-floors.ts";
import { type Figure, median } from "./figures.ts";
import { type Conditions, cpuWords, phoneCpuRate, type WorkerSlowdown, watchWire } from "./wire.ts";

const runs = 7;
/**
 * The phone profile: the page four times slower, from its start, by Chromium (which slows pages
 * only), and the content worker's thread by Linux where it allows.
 */
const phone: Conditions = { cpuRate: phoneCpuRate, workerCpuRate: phoneCpuRate };

interface Visit {
  openMs: number;
  /** The worker's marks of its start. */
  trace: TraceStep[];
  /** In the order of `seederNames`. */
  seedMs: number[];
  /** Look Up's search for "a", which matches the most cards of all three lists. */
  searchMs: number;
}

interface Run {
  newProfile: Visit;
  seededProfile: Visit;
}

/**
 * One run on a profile of its own: the first visit opens a new database and seeds it, the reload
 * opens the same database (its code now in the browser's cache) and seeds it again. Each visit's
 * worker is added to `workers` with how its thread was slowed.
 */
async function measureRun(
  server: Awaited<ReturnType<typeof startProbeServer>>,
  conditions: Conditions = {},
  workers: WorkerSlowdown[] = [],
): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), "selvanta-bench-content-"));
  const context = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const wire = await watchWire(context, page, conditions);
    const visit = async (): Promise<Visit> => {
      const opening = await openProbe(page, server);
      if (opening.status !== "ready") throw new Error(`the database opened ${opening.status}`);
      const seedMs: number[] = [];
      for (const seeder of seederNames) {
        const outcome = await runWork(page, { seeder });
        if (outcome.message !== null) throw new Error(`${seeder} failed: ${outcome.message}`);
        seedMs.push(outcome.ms);
      }
      const search = await runWork(page, { statements: searchStatements(searchText("a")) });
      if (search.message !== null) throw new Error(`the search failed: ${search.message}`);
      // While this visit's worker still runs, after what is timed.
      await wire.checkWorkers();
      return { openMs: opening.ms, trace: opening.trace, seedMs, searchMs: search.ms };
    };
    const newProfile = await visit();
    const seededProfile = await visit();
    workers.push(...wire.workers);
    return { newProfile, seededProfile };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Runs `visit` on a new profile's page, then again on the same page (a reload), unthrottled. */
async function onNewProfile<Visit>(
  visit: (page: Page) => Promise<Visit>,
): Promise<FloorVisits<Visit>> {
  const profile = mkdtempSync(join(tmpdir(), "selvanta-bench-floor-"));
  const context = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await watchWire(context, page);
    const newProfile = await visit(page);
    return { newProfile, reload: await visit(page) };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const round = (ms: number) => Math.round(ms * 10) / 10;

/** Each step's median end over the visits, in the order they end: "step 12.3 ms; …". */
function traceNote(visits: readonly Visit[]): string {
  const ends = new Map<string, number[]>();
  for (const { trace } of visits) {
    for (const { step, ms } of trace) ends.set(step, [...(ends.get(step) ?? []), ms]);
  }
  const steps = [...ends].map(([step, ms]) => ({ step, ms: median(ms) }));
  steps.sort((a, b) => a.ms - b.ms);
  const open = median(visits.map((visit) => visit.openMs));
  const marked = steps.map(({ step, ms }) => `${step} ${round(ms)}`);
  return `trace, median ms from new Worker: ${[...marked, `open in the page ${round(open)}`].join("; ")}`;
}

/** The phone profile's figures are given beside the unthrottled ones, without a goal of their own. */
const asReport = (figure: Figure): Figure => ({ ...figure, goal: undefined, goalKind: "report" });

/** The floor of an open row: SQLite's package as shipped, opening its pool and one database. */
function floorOf(
  floors: readonly SqliteFloor[],
  profile: string,
): Pick<Figure, "baseline" | "note"> {
  const steps = floors[0]?.trace.map(({ step }) => step) ?? [];
  const marked = steps.map(
    (step) =>
      `${step} ${round(median(floors.map(({ trace }) => trace.find((mark) => mark.step === step)?.ms ?? Number.NaN)))}`,
  );
  return {
    baseline: round(median(floors.map((floor) => floor.openMs))),
    note: `baseline: @sqlite.org/sqlite-wasm's own files unchanged, in a module worker that fetches and compiles its WebAssembly, installs opfs-sahpool with its defaults and opens one empty database, new Worker → its first message, ${profile} (${marked.join("; ")})`,
  };
}

function figures(
  results: Run[],
  which: keyof Run,
  label: string,
  goal: number,
  floors: { visits: readonly SqliteFloor[]; profile: string } | null = null,
): Figure[] {
  const visits = results.map((result) => result[which]);
  const floor = floors ? floorOf(floors.visits, floors.profile) : { note: undefined };
  return [
    {
      name: `content worker start → database open, ${label} (median of ${results.length})`,
      value: round(median(visits.map((visit) => visit.openMs))),
      unit: "ms",
      goal,
      goalKind: "at-most",
      ...floor,
      note: [floor.note, traceNote(visits)].filter((note) => note !== undefined).join("; "),
    },
    ...seederNames.map(
      (seeder, index): Figure => ({
        name: `${seeder}, ${label} (median of ${results.length})`,
        value: round(median(visits.map((visit) => visit.seedMs[index] ?? Number.NaN))),
        unit: "ms",
        goal: seeder === "db_druglist" ? 25 : 30,
        goalKind: "at-most",
      }),
    ),
  ];
}

/** The floors' own rows: an empty worker, and the package's first query after its open. */
function floorFigures(
  empty: readonly FloorVisits<number>[],
  sqlite: readonly FloorVisits<SqliteFloor>[],
): Figure[] {
  const ms = (values: number[]) => round(median(values));
  const floor = (name: string, value: number, note: string): Figure => ({
    name: `floor: ${name} (median of ${empty.length})`,
    value,
    unit: "ms",
    goalKind: "report",
    note,
  });
  const emptyNote =
    "a module worker whose script is one postMessage, served from loopback, each on a new profile of its own and then on a reload";
  return [
    floor(
      "empty module worker, new Worker → its first message, new profile",
      ms(empty.map((visit) => visit.newProfile)),
      emptyNote,
    ),
    floor(
      "empty module worker, new Worker → its first message, reload",
      ms(empty.map((visit) => visit.reload)),
      emptyNote,
    ),
    floor(
      "SQLite package's first query after its open, new profile",
      ms(sqlite.map((visit) => visit.newProfile.firstQueryMs)),
      "SELECT 1 between BEGIN IMMEDIATE and COMMIT in the open database of the baseline above, posted from the page to the worker and back, as the seedings are timed",
    ),
  ];
}

/** Measures the content database in Chromium on the built app: its opening and the seedings. */
export async function run(): Promise<Figure[]> {
  const server = await startProbeServer();
  const floorServer = await startFloorServer();
  try {
    const results: Run[] = [];
    const onPhone: Run[] = [];
    const phoneWorkers: WorkerSlowdown[] = [];
    const empty: FloorVisits<number>[] = [];
    const sqlite: FloorVisits<SqliteFloor>[] = [];
    // Interleaved, so that the machine's drift touches all alike.
    for (let index = 0; index < runs; index += 1) {
      results.push(await measureRun(server));
      onPhone.push(await measureRun(server, phone, phoneWorkers));
      const floors = await measureFloors(floorServer, onNewProfile);
      empty.push(floors.emptyWorker);
      sqlite.push(floors.sqlite);
    }
    // What the phone profile slowed, and how, in each of its rows' notes.
    const slowed = cpuWords(phoneCpuRate, phoneWorkers);
    const onPhoneRow = (figure: Figure): Figure => ({
      ...asReport(figure),
      note: [slowed, figure.note].filter((note) => note !== undefined).join("; "),
    });
    const phoneLabel = `phone profile, ${phoneCpuRate}x CPU`;
    return [
      ...figures(results, "newProfile", "new profile", 80, {
        visits: sqlite.map((visit) => visit.newProfile),
        profile: "on a new profile of its own",
      }),
      ...figures(results, "seededProfile", "seeded profile, reload", 50, {
        visits: sqlite.map((visit) => visit.reload),
        profile:
          "on a reload of that profile (the package's files cached, its pool and database there)",
      }),
      ...floorFigures(empty, sqlite),
      ...figures(onPhone, "newProfile", `new profile, ${phoneLabel}`, 0).map(onPhoneRow),
      ...figures(onPhone, "seededProfile", `seeded profile, reload, ${phoneLabel}`, 0).map(
        onPhoneRow,
      ),
      {
        name: `Look Up search of the 670 cards for "a" (the most matches), seeded profile (median of ${runs})`,
        value: round(median(results.map((result) => result.seededProfile.searchMs))),
        unit: "ms",
        goalKind: "report",
      },
      {
        name: `Look Up search of the 670 cards for "a" (the most matches), seeded profile, ${phoneLabel} (median of ${runs})`,
        value: round(median(onPhone.map((result) => result.seededProfile.searchMs))),
        unit: "ms",
        goal: 50,
        goalKind: "at-most",
        note: slowed,
      },
    ];
  } finally {
    await server.stop();
    await floorServer.stop();
  }
}
