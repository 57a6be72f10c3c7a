import { stringify } from "csv-stringify/sync";
import { cardsByKey } from "../../app/memory/catalogue.ts";
import { type ClassProgress, listNames } from "../../protocol/teacher.ts";
import type { StudentReview } from "../storage/teacher-store.ts";

// The console's downloads. A text cell that starts with =, +, -, @, a tab or a carriage return
// is prefixed with ' so a spreadsheet never runs it as a formula; numbers stay numbers.

const csv = (rows: (string | number | null)[][]) =>
  `\uFEFF${stringify(rows, { escape_formulas: true, record_delimiter: "\r\n" })}`;

const isoTime = (time: number | null) => (time === null ? "" : new Date(time).toISOString());
const share = (value: number) => Math.round(value * 1000) / 10;

/** The class page's table: one row per student, mastery per list in percent. */
export function classCsv(progress: ClassProgress): string {
  const lists = Object.keys(listNames) as (keyof typeof listNames)[];
  return csv([
    [
      "name",
      "email",
      "district",
      "score",
      "last active",
      "reviews in 7 days",
      ...lists.map((list) => `${listNames[list]} mastered (%)`),
      "needs help",
    ],
    ...progress.students.map((student) => [
      student.name,
      student.email,
      student.district,
      student.score,
      isoTime(student.lastActive),
      student.reviews7,
      ...lists.map((list) => share(student.mastery[list])),
      student.needsHelp ? "yes" : "no",
    ]),
  ]);
}

/** A student's review log, oldest first. */
export function reviewLogCsv(reviews: readonly StudentReview[]): string {
  const ordered = [...reviews].sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : 1));
  return csv([
    ["time", "card", "prompt", "answer", "outcome", "answer time (ms)", "round"],
    ...ordered.map((review) => {
      const card = cardsByKey.get(review.card);
      return [
        isoTime(review.time),
        review.card,
        card?.prompt ?? "",
        card?.answer ?? "",
        review.outcome,
        review.answerMs,
        review.round,
      ];
    }),
  ]);
}
