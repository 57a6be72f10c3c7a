import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { seederNames } from "../app/content/database.ts";
import { searchStatements } from "../app/content/queries.ts";
import { searchText } from "../app/content/search-text.ts";
import { openProbe, runWork, startProbeServer, type TraceStep } from "../e2e/content-probe.ts";
import { launchPersistent } from "../e2e/harness.ts";
import { type Figure, median } from "./figures.ts";
import { type Conditions, phoneCpuRate, watchWire } from "./wire.ts";

const runs = 7;
/** The phone profile: the page and the content worker four times slower, from their start. */
const phone: Conditions = { cpuRate: phoneCpuRate };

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
 * opens the same database (its code now in the browser's cache) and seeds it again.
 */
async function measureRun(
  server: Awaited<ReturnType<typeof startProbeServer>>,
  conditions: Conditions = {},
): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), "selvanta-bench-content-"));
  const context = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await watchWire(context, page, conditions);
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
      return { openMs: opening.ms, trace: opening.trace, seedMs, searchMs: search.ms };
    };
    const newProfile = await visit();
    const seededProfile = await visit();
    return { newProfile, seededProfile };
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

function figures(results: Run[], which: keyof Run, label: string, goal: number): Figure[] {
  const visits = results.map((result) => result[which]);
  return [
    {
      name: `content worker start → database open, ${label} (median of ${results.length})`,
      value: round(median(visits.map((visit) => visit.openMs))),
      unit: "ms",
      goal,
      goalKind: "at-most",
      note: traceNote(visits),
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

/** Measures the content database in Chromium on the built app: its opening and the seedings. */
export async function run(): Promise<Figure[]> {
  const server = await startProbeServer();
  try {
    const results: Run[] = [];
    const onPhone: Run[] = [];
    // Interleaved, so that the machine's drift touches both alike.
    for (let index = 0; index < runs; index += 1) {
      results.push(await measureRun(server));
      onPhone.push(await measureRun(server, phone));
    }
    const slower = `${phoneCpuRate}x CPU slowdown of the page and the worker (CDP)`;
    return [
      ...figures(results, "newProfile", "new profile", 80),
      ...figures(results, "seededProfile", "seeded profile, reload", 50),
      ...figures(onPhone, "newProfile", `new profile, ${slower}`, 0).map(asReport),
      ...figures(onPhone, "seededProfile", `seeded profile, reload, ${slower}`, 0).map(asReport),
      {
        name: `Look Up search of the 670 cards for "a" (the most matches), seeded profile, ${slower} (median of ${runs})`,
        value: round(median(onPhone.map((result) => result.seededProfile.searchMs))),
        unit: "ms",
        goal: 50,
        goalKind: "at-most",
      },
    ];
  } finally {
    await server.stop();
  }
}
