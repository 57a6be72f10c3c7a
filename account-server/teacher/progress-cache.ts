import type { Assignment } from "../../protocol/teacher.ts";
import type { TeacherStore } from "../storage/teacher-store.ts";
import { type StudentSummary, summarise } from "./progress.ts";

/** Students whose summaries are kept, the least recently shown dropped first. */
export const summariesKept = 5_000;

/**
 * The students' summaries by the last seq of their logs: a class page replays only the logs
 * that grew since it was last shown. Each server process keeps its own; a summary is right for
 * as long as its seq is the log's last, whichever process stored the reviews.
 */
export function progressCache(teachers: TeacherStore, kept = summariesKept) {
  // A Map keeps insertion order: re-inserting on use makes its first entry the oldest use.
  const entries = new Map<number, StudentSummary>();
  const keep = (accountId: number, summary: StudentSummary) => {
    entries.delete(accountId);
    entries.set(accountId, summary);
    while (entries.size > kept) {
      const oldest = entries.keys().next().value;
      if (oldest === undefined) break;
      entries.delete(oldest);
    }
  };
  return {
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
