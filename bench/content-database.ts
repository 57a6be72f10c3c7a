import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { seederNames } from "../app/content/database.ts";
import { openProbe, runWork, startProbeServer } from "../e2e/content-probe.ts";
import { launchPersistent } from "../e2e/harness.ts";
import { type Figure, median } from "./figures.ts";

const runs = 7;

interface Visit {
  openMs: number;
  /** In the order of `seederNames`. */
  seedMs: number[];
}

interface Run {
  newProfile: Visit;
  seededProfile: Visit;
}

/**
 * One run on a profile of its own: the first visit opens a new database and seeds it, the reload
 * opens the same database (its code now in the browser's cache) and seeds it again.
 */
async function measureRun(server: Awaited<ReturnType<typeof startProbeServer>>): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), "selvanta-bench-content-"));
  const context = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const visit = async (): Promise<Visit> => {
      const opening = await openProbe(page, server);
      if (opening.status !== "ready") throw new Error(`the database opened ${opening.status}`);
      const seedMs: number[] = [];
      for (const seeder of seederNames) {
        const outcome = await runWork(page, { seeder });
        if (outcome.message !== null) throw new Error(`${seeder} failed: ${outcome.message}`);
        seedMs.push(outcome.ms);
      }
      return { openMs: opening.ms, seedMs };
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

function figures(results: Run[], which: keyof Run, label: string): Figure[] {
  const visits = results.map((result) => result[which]);
  return [
    {
      name: `content worker start → database open, ${label} (median of ${runs})`,
      value: round(median(visits.map((visit) => visit.openMs))),
      unit: "ms",
      goal: 80,
      goalKind: "at-most",
    },
    ...seederNames.map(
      (seeder, index): Figure => ({
        name: `${seeder}, ${label} (median of ${runs})`,
        value: round(median(visits.map((visit) => visit.seedMs[index] ?? Number.NaN))),
        unit: "ms",
        goal: 30,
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
    for (let index = 0; index < runs; index += 1) results.push(await measureRun(server));
    return [
      ...figures(results, "newProfile", "new profile"),
      ...figures(results, "seededProfile", "seeded profile, reload"),
    ];
  } finally {
    await server.stop();
  }
}
