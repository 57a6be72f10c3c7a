/*
 * Runs the benchmark suites one after another and gathers their figures into one Markdown table,
 * which is printed and also written to a file in the folder above this one. Words on the command
 * line narrow the run to suites whose titles contain them. A suite's module is imported only when
 * its turn comes, inside the same try as its run, so a suite that fails to load or to measure adds
 * a failed row and the others still report.
 */
import { execSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { resolve } from "node:path";
import { type Figure, meetsGoal } from "./figures.ts";

/** A benchmark module: a name for its section and a function that measures its figures. */
interface Suite {
  title: string;
  load: () => Promise<{ run: () => Promise<Figure[]> }>;
}

const suites: Suite[] = [
  { title: "Content database", load: () => import("./content-database.ts") },
  { title: "Quiz next card", load: () => import("./quiz-next-card.ts") },
  { title: "Card memory", load: () => import("./card-memory.ts") },
  { title: "Phone start", load: () => import("./phone-start.ts") },
  { title: "Server updateScore", load: () => import("./server-update-score.ts") },
  { title: "Server leaderboard", load: () => import("./server-leaderboard.ts") },
  { title: "Server reviews", load: () => import("./server-reviews.ts") },
  { title: "Server login", load: () => import("./server-login.ts") },
  { title: "Server PostgreSQL processes", load: () => import("./server-postgres.ts") },
  { title: "Server teacher class page", load: () => import("./server-teacher-class.ts") },
];

/**
 * Undefined and NaN, the value of a figure that was not measured, give an empty cell. Whole
 * numbers keep no decimals: 16 stays "16", while 3.14159 becomes "3.14".
 */
function format(value: number | undefined, digits = 2): string {
  if (value === undefined || Number.isNaN(value)) return "";
  return Number.isInteger(value) ? String(value) : value.toFixed(digits);
}

function goalText(figure: Figure): string {
  if (figure.goal === undefined || !figure.goalKind || figure.goalKind === "report")
    return "report";
  // A ratio has no unit, so 16 ms at most reads "≤ 16 ms" but a ratio goal of 0.2 reads "ratio ≥
  // 0.2".
  const sign = { "at-most": "≤", "at-least": "≥", "ratio-at-least": "ratio ≥" }[figure.goalKind];
  return `${sign} ${figure.goal}${figure.goalKind === "ratio-at-least" ? "" : ` ${figure.unit}`}`;
}

async function main() {
  const only = process.argv.slice(2);
  const rows: string[] = [];
  for (const suite of suites) {
    // Words are compared as typed with the lower-cased title, so they have to be lower case; one
    // matching word is enough.
    if (only.length > 0 && !only.some((word) => suite.title.toLowerCase().includes(word))) continue;
    process.stdout.write(`… ${suite.title}\n`);
    let figures: Figure[];
    try {
      figures = await (await suite.load()).run();
    } catch (error) {
      // Only the error's first line is kept, since a line break would end the table row.
      rows.push(`| ${suite.title}: failed (${String(error).split("\n")[0]}) | | | | | miss |`);
      continue;
    }
    for (const figure of figures) {
      const verdict = meetsGoal(figure);
      // An absent or zero baseline leaves the ratio blank instead of dividing by zero.
      const ratio = figure.baseline ? figure.value / figure.baseline : undefined;
      rows.push(
        `| ${figure.name} | ${format(figure.value)} ${figure.unit} | ${format(figure.baseline)} | ${format(ratio)} | ${goalText(figure)} | ${verdict === null ? "—" : verdict ? "pass" : "miss"} |${figure.note ? ` ${figure.note}` : ""}`,
      );
    }
  }
  const table = [
    "| figure | value | baseline | ratio | goal | result |",
    "|---|---|---|---|---|---|",
    ...rows,
  ].join("\n");
  const chromium = (() => {
    try {
      return execSync("chromium --version", { encoding: "utf8" }).trim();
    } catch {
      return "chromium: not found";
    }
  })();
  const header = [
    "# Benchmarks",
    "",
    `Run on ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores (${cpus()[0]?.model ?? "unknown"}), Node ${process.version}, ${chromium}.`,
    "Written by `npm run bench`; figures are from one run on this machine.",
    "",
  ].join("\n");
  console.log(`\n${table}\n`);
  // Only a whole run is a record; a run of some suites is printed and kept beside it.
  const file = only.length > 0 ? "BENCHMARKS.partial.md" : "BENCHMARKS.md";
  writeFileSync(resolve(import.meta.dirname, "..", file), `${header}\n${table}\n`);
}

await main();
