/*
 * Measures how long the learning database takes to record a review, find due cards and work out
 * progress figures. A made-up log is merged in first, so the calls run against a well-filled
 * database. Each figure is the median of repeated calls made through the probe page, after a few
 * unmeasured ones, and is returned with its unit, its goal if it has one, and a note on the
 * conditions.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cards as classificationCards } from "../app/content/data/classifications.ts";
import { cards as drugCards } from "../app/content/data/druglist.ts";
import { cards as terminologyCards } from "../app/content/data/terminology.ts";
import type { Review } from "../app/memory/review.ts";
import { openProbe, runWork, startProbeServer } from "../e2e/content-probe.ts";
import { launchPersistent } from "../e2e/harness.ts";
import { type Figure, median } from "./figures.ts";
import { cpuWords, phoneCpuRate, watchWire } from "./wire.ts";

const account = 1;
const reviewCount = 10_000;
const runs = 15;
const day = 86_400_000;
/**
 * A fixed moment instead of the clock, so each run has the same log and the same cards due.
 * Date.UTC counts months from zero, so 5 is June.
 */
const now = Date.UTC(2026, 5, 1, 12);

/** 10,000 reviews over the 670 cards, over 90 days, four in five right (a fixed sequence). */
function log(): Review[] {
  const keys = [...drugCards, ...classificationCards, ...terminologyCards].map((card) => card.key);
  // A fixed seed makes the sequence repeat on each run. The first step gives 1,282,168,116, which
  // divided by 2,147,483,648 is about 0.597; results stay from 0 up to, but not including, 1.
  let seed = 7;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  // Cards are taken in turn, 20 reviews to a round, which makes 500 rounds. Times rise by about 13
  // minutes each and end just before now. The first draw of 0.597 is under 0.8, so the first
  // review is right; the others split about evenly between wrong and time-up.
  return Array.from({ length: reviewCount }, (_, index) => ({
    id: `bench-${String(index).padStart(6, "0")}`,
    card: keys[index % keys.length] ?? "dl-0001",
    round: `round-${String(Math.floor(index / 20)).padStart(5, "0")}`,
    time: now - 90 * day + Math.floor((index / reviewCount) * 90 * day),
    outcome: next() < 0.8 ? "right" : next() < 0.5 ? "wrong" : "time-up",
    answerMs: Math.floor(next() * 6000),
  }));
}

/**
 * The learning database's calls behind a verdict, the Review round and the Progress screen,
 * timed in the page from posting to reply, on the built worker with the phone profile (4x CPU
 * slowdown of the page, and of the worker's thread where Linux allows), after a log of 10,000
 * reviews was merged in.
 */
export async function run(): Promise<Figure[]> {
  const server = await startProbeServer();
  const profile = mkdtempSync(join(tmpdir(), "selvanta-bench-memory-"));
  const context = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const wire = await watchWire(context, page, {
      cpuRate: phoneCpuRate,
      workerCpuRate: phoneCpuRate,
    });
    const opening = await openProbe(page, server);
    if (opening.status !== "ready") throw new Error(`the database opened ${opening.status}`);
    await wire.checkWorkers();
    const reviews = log();
    // Ten calls of 1,000 reviews each; a failed one stops the bench, as the figures would
    // otherwise rest on a smaller log.
    for (let start = 0; start < reviews.length; start += 1000) {
      const batch = reviews.slice(start, start + 1000);
      const merged = await runWork(page, {
        learning: { op: "mergeReviews", account, reviews: batch },
      });
      if (merged.message !== null) throw new Error(`the merge failed: ${merged.message}`);
    }
    // Makes 18 calls with the same work and drops the first three, leaving 15 times; the result is
    // rounded to a tenth of a millisecond.
    const time = async (work: Parameters<typeof runWork>[1]) => {
      const times: number[] = [];
      for (let index = 0; index < runs + 3; index += 1) {
        const outcome = await runWork(page, work);
        if (outcome.message !== null) throw new Error(outcome.message);
        if (index >= 3) times.push(outcome.ms);
      }
      return Math.round(median(times) * 10) / 10;
    };
    // Each verdict a new review, of cards across the lists, as a round gives them.
    const keys = [...drugCards, ...classificationCards, ...terminologyCards].map(
      (card) => card.key,
    );
    const verdicts: number[] = [];
    // This has its own loop because each call needs a new id and a later time. Steps of 37 reach
    // position 629 at the last index, so over 670 cards no card comes up twice.
    for (let index = 0; index < runs + 3; index += 1) {
      const outcome = await runWork(page, {
        learning: {
          op: "recordReview",
          account,
          review: {
            id: `bench-verdict-${String(index).padStart(4, "0")}`,
            card: keys[(index * 37) % keys.length] ?? "dl-0001",
            round: "round-verdicts",
            time: now + index * 5000,
            outcome: index % 4 === 0 ? "wrong" : "right",
            answerMs: 2400,
          },
        },
      });
      if (outcome.message !== null) throw new Error(outcome.message);
      if (index >= 3) verdicts.push(outcome.ms);
    }
    const verdict = Math.round(median(verdicts) * 10) / 10;
    const round = await time({ learning: { op: "dueCards", account, now, limit: 20 } });
    const figures = await time({ learning: { op: "progress", account, now, utcOffsetMinutes: 0 } });
    const note = `${reviewCount} reviews over 670 cards; ${cpuWords(phoneCpuRate, wire.workers)}; median of ${runs} after 3 warm-up`;
    return [
      {
        name: "a verdict's review written, worker call (median)",
        value: verdict,
        unit: "ms",
        goalKind: "report",
        note: `${note}; a new review each, its card's memory moved on`,
      },
      {
        name: "Review round's 20 due cards, worker call (median)",
        value: round,
        unit: "ms",
        goal: 30,
        goalKind: "at-most",
        note,
      },
      {
        name: "Progress screen's figures, worker call (median)",
        value: figures,
        unit: "ms",
        goal: 150,
        goalKind: "at-most",
        note: `${note}; the figures only, not their drawing`,
      },
    ];
  } finally {
    // Runs after a failure too. The browser closes before its profile folder is deleted, since it
    // uses that folder while open.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await server.stop();
  }
}
