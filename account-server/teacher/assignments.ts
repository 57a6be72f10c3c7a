import { catalogue } from "../../app/memory/catalogue.ts";
import type { Review } from "../../app/memory/review.ts";
import type { Assignment, AssignmentStatus } from "../../protocol/teacher.ts";
import type { StoredAssignment } from "../storage/teacher-store.ts";

/** The list keys an assignment may name. */
export const assignableLists = catalogue.map((list) => list.list);

/** The assignment with its category's name; undefined when the list has no such category. */
export function describedAssignment(stored: StoredAssignment): Assignment | undefined {
  const list = catalogue.find((candidate) => candidate.list === stored.list);
  const category = list?.categories.find((candidate) => candidate.id === stored.catID);
  if (!list || !category) return undefined;
  return { ...stored, list: list.list, category: category.category };
}

/**
 * When the student finished the assignment: the end of the first round since it was set that
 * held only its category's cards and no miss, or the review by which every card of the
 * category had been answered right at least once since it was set; null while neither holds.
 */
export function assignmentDoneAt(
  assignment: Assignment,
  reviews: readonly Review[],
): number | null {
  const cards = new Set(
    catalogue
      .find((list) => list.list === assignment.list)
      ?.cards.filter((card) => card.catID === assignment.catID)
      .map((card) => card.key),
  );
  const since = [...reviews]
    .filter((review) => review.time >= assignment.setAt)
    .sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : 1));
  const rounds = new Map<string, { clean: boolean; end: number }>();
  const rightOnce = new Set<string>();
  let allRightAt: number | null = null;
  for (const review of since) {
    const inCategory = cards.has(review.card);
    const round = rounds.get(review.round) ?? { clean: true, end: review.time };
    round.clean &&= inCategory && review.outcome === "right";
    round.end = review.time;
    rounds.set(review.round, round);
    if (inCategory && review.outcome === "right") rightOnce.add(review.card);
    if (allRightAt === null && cards.size > 0 && rightOnce.size === cards.size) {
      allRightAt = review.time;
    }
  }
  const cleanEnds = [...rounds.values()].filter((round) => round.clean).map((round) => round.end);
  const candidates = [...cleanEnds, ...(allRightAt === null ? [] : [allRightAt])];
  return candidates.length === 0 ? null : Math.min(...candidates);
}

/** The last moment of the due date (UTC). */
export const dueEnd = (due: string) => Date.parse(`${due}T23:59:59.999Z`);

/** Done by the due date, late (done after it, or not done once it passed), or not done yet. */
export function assignmentStatus(
  assignment: Assignment,
  doneAt: number | null,
  now: number,
): AssignmentStatus {
  const end = dueEnd(assignment.due);
  if (doneAt !== null) return doneAt <= end ? "done" : "late";
  return now > end ? "late" : "not-done";
}
