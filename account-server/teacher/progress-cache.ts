import type { Assignment, ClassProgress } from "../../protocol/teacher.ts";
import type { ClassStudent, TeacherClass, TeacherStore } from "../storage/teacher-store.ts";
import { classProgress, figuresChangeAt, type StudentSummary, summarise } from "./progress.ts";

/** Students whose summaries are kept, the least recently shown dropped first. */
export const summariesKept = 5_000;
/** Class pages kept, the least recently shown dropped first. */
const pagesKept = 500;

/** A class page as made, with what it was made from and until when it reads the same. */
interface KeptPage {
  rows: string;
  summaries: (StudentSummary | undefined)[];
  from: number;
  until: number;
  progress: ClassProgress;
}

/** Sets a map's entry as its newest, dropping the oldest beyond `kept`. */
function keepNewest<K, V>(entries: Map<K, V>, key: K, value: V, kept: number) {
  entries.delete(key);
  entries.set(key, value);
  while (entries.size > kept) {
    const oldest = entries.keys().next().value;
    if (oldest === undefined) break;
    entries.delete(oldest);
  }
}

/**
 * The students' summaries by the last seq of their logs: a class page replays only the logs
 * that grew since it was last shown. Each server process keeps its own; a summary is right for
 * as long as its seq is the log's last, whichever process stored the reviews.
 */
export function progressCache(teachers: TeacherStore, kept = summariesKept) {
  // A Map keeps insertion order: re-inserting on use makes its first entry the oldest use.
  const entries = new Map<number, StudentSummary>();
  const keep = (accountId: number, summary: StudentSummary) =>
    keepNewest(entries, accountId, summary, kept);
  const pages = new Map<number, KeptPage>();
  return {
    /**
     * The class page, made again only when a row or a summary changed, or the time moved
     * past a window's edge or a due date since it was made.
     */
    page(
      theClass: TeacherClass,
      students: readonly ClassStudent[],
      summaries: ReadonlyMap<number, StudentSummary>,
      now: number,
      extras: { assignments: readonly Assignment[]; cardTimes: ReadonlyMap<number, string> },
    ): ClassProgress {
      const rows = JSON.stringify([theClass, students, extras.assignments, [...extras.cardTimes]]);
      const made = students.map((student) => summaries.get(student.id));
      const before = pages.get(theClass.id);
      const same =
        before !== undefined &&
        before.rows === rows &&
        before.from <= now &&
        now < before.until &&
        before.summaries.length === made.length &&
        before.summaries.every((summary, index) => summary === made[index]);
      const progress = same
        ? before.progress
        : classProgress(theClass, students, summaries, now, extras);
      if (!same) {
        const until = figuresChangeAt(made, extras.assignments, now);
        keepNewest(
          pages,
          theClass.id,
          { rows, summaries: made, from: now, until, progress },
          pagesKept,
        );
      }
      return progress;
    },
    /** The summary of each student whose log ends at the given seq, by account id. */
    async summaries(
      seqs: ReadonlyMap<number, number>,
      assignments: readonly Assignment[],
      now: number,
    ): Promise<Map<number, StudentSummary>> {
      const summaries = new Map<number, StudentSummary>();
      await Promise.all(
        [...seqs].map(async ([accountId, seq]) => {
          const kept = entries.get(accountId);
          const current =
            kept !== undefined &&
            kept.seq === seq &&
            assignments.every((assignment) => kept.doneAt.has(assignment.id));
          const summary = current
            ? kept
            : summarise(await teachers.studentReviews(accountId), seq, assignments, now);
          keep(accountId, summary);
          summaries.set(accountId, summary);
        }),
      );
      return summaries;
    },
  };
}

export type ProgressCache = ReturnType<typeof progressCache>;
