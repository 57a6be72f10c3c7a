import {
  type CatalogueCard,
  cardsByKey,
  catalogue,
  type ListKey,
} from "../../app/memory/catalogue.ts";
import { type CardMemory, replayCard } from "../../app/memory/fsrs.ts";
import { hardestCount, masteredStability } from "../../app/memory/operations.ts";
import type { Review } from "../../app/memory/review.ts";
import type {
  Assignment,
  CardTime,
  CategoryShare,
  ClassProgress,
  HardCard,
  StudentFigures,
  StudentProgress,
} from "../../protocol/teacher.ts";
import type { ClassStudent, StudentReview, TeacherClass } from "../storage/teacher-store.ts";
import { assignmentDoneAt, assignmentStatus, dueEnd } from "./assignments.ts";

// The class figures, from the students' review logs replayed as their devices replay them.

const dayMs = 86_400_000;
const activeDays = 7;
const hardestDays = 30;

const cardCount = catalogue.reduce((sum, list) => sum + list.cards.length, 0);

/** Each card's memory from one student's log; cards not in this build's data are left out. */
export function replayStudent(reviews: readonly Review[]): Map<string, CardMemory> {
  const byCard = new Map<string, Review[]>();
  for (const review of reviews) {
    if (!cardsByKey.has(review.card)) continue;
    const list = byCard.get(review.card);
    if (list) list.push(review);
    else byCard.set(review.card, [review]);
  }
  const memories = new Map<string, CardMemory>();
  for (const [card, cardReviews] of byCard) {
    const memory = replayCard(cardReviews);
    if (memory) memories.set(card, memory);
  }
  return memories;
}

const isMastered = (memory: CardMemory | undefined) =>
  memory !== undefined && memory.stability >= masteredStability;

function masteredCards(memories: Map<string, CardMemory>): CatalogueCard[] {
  return [...memories]
    .filter(([, memory]) => isMastered(memory))
    .flatMap(([key]) => cardsByKey.get(key) ?? []);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return 0;
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** A missed review: whose, which card, when. */
export type Miss = Pick<StudentReview, "accountId" | "card" | "time">;

/**
 * What the class page needs of one student's log: made once per state of the log (its last
 * seq), so that a page shown again replays only the logs that changed.
 */
export interface StudentSummary {
  /** The last seq of the log it was made from; 0 for an empty log. */
  seq: number;
  mastered: CatalogueCard[];
  lastActive: number | null;
  /**
   * The times of the reviews in the hardest-cards window when it was made, in order, and the
   * misses among them; each use narrows them to its own window.
   */
  recentTimes: number[];
  recentMisses: Miss[];
  /** When each assignment it was made for was done (null while not), by the assignment's id. */
  doneAt: Map<number, number | null>;
}

/** The summary of one student's whole log. */
export function summarise(
  reviews: readonly StudentReview[],
  seq: number,
  assignments: readonly Assignment[],
  now: number,
): StudentSummary {
  const since = now - hardestDays * dayMs;
  const recent = reviews.filter((review) => review.time >= since);
  let lastActive: number | null = null;
  for (const review of reviews) {
    if (lastActive === null || review.time > lastActive) lastActive = review.time;
  }
  return {
    seq,
    mastered: masteredCards(replayStudent(reviews)),
    lastActive,
    recentTimes: recent.map((review) => review.time).sort((a, b) => a - b),
    recentMisses: recent
      .filter((review) => review.outcome !== "right" && cardsByKey.has(review.card))
      .map(({ accountId, card, time }) => ({ accountId, card, time })),
    doneAt: new Map(
      assignments.map((assignment) => [assignment.id, assignmentDoneAt(assignment, reviews)]),
    ),
  };
}

const emptySummary: StudentSummary = {
  seq: 0,
  mastered: [],
  lastActive: null,
  recentTimes: [],
  recentMisses: [],
  doneAt: new Map(),
};

/** Where the first time at or after `since` stands in ascending `times`. */
function firstAtOrAfter(times: readonly number[], since: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((times[middle] ?? 0) < since) low = middle + 1;
    else high = middle;
  }
  return low;
}

type Figures = Omit<StudentFigures, "needsHelp"> & { mastered: CatalogueCard[] };

function figuresOf(
  student: ClassStudent,
  summary: StudentSummary,
  now: number,
  cardTime: CardTime | null,
): Figures {
  const { mastered } = summary;
  const mastery = Object.fromEntries(
    catalogue.map((list) => [
      list.list,
      mastered.filter((card) => card.list === list.list).length / list.cards.length,
    ]),
  ) as Record<ListKey, number>;
  const since = now - activeDays * dayMs;
  const reviews7 = summary.recentTimes.length - firstAtOrAfter(summary.recentTimes, since);
  return {
    ...student,
    lastActive: summary.lastActive,
    reviews7,
    mastery,
    overall: mastered.length / cardCount,
    cardTime,
    mastered,
  };
}

/** "Needs help": no review in 7 days, or mastery below two thirds of the class median. */
export function needingHelp(
  figures: readonly Pick<StudentFigures, "reviews7" | "overall">[],
): boolean[] {
  const bar = (2 / 3) * median(figures.map((student) => student.overall));
  return figures.map((student) => student.reviews7 === 0 || student.overall < bar);
}

/** The cards missed by the most students in the last 30 days, then by the most misses. */
export function hardestCards(
  missesPerStudent: readonly (readonly Miss[])[],
  now: number,
): HardCard[] {
  const since = now - hardestDays * dayMs;
  // One student's misses at a time: a card counts a student once, at their first miss of it.
  const missed = new Map<string, { students: number; misses: number; last: number }>();
  for (const misses of missesPerStudent) {
    for (const review of misses) {
      if (review.time < since) continue;
      const entry = missed.get(review.card);
      if (entry === undefined) {
        missed.set(review.card, { students: 1, misses: 1, last: review.accountId });
        continue;
      }
      entry.misses += 1;
      if (entry.last !== review.accountId) {
        entry.students += 1;
        entry.last = review.accountId;
      }
    }
  }
  return [...missed]
    .map(([key, { students, misses }]) => {
      const card = cardsByKey.get(key) as CatalogueCard;
      return {
        key,
        list: card.list,
        prompt: card.prompt,
        answer: card.answer,
        students,
        misses,
      };
    })
    .sort((a, b) => b.students - a.students || b.misses - a.misses || (a.key < b.key ? -1 : 1))
    .slice(0, hardestCount);
}

const categorySizes = new Map<string, number>();
for (const list of catalogue) {
  for (const card of list.cards) {
    const at = `${list.list}:${card.catID}`;
    categorySizes.set(at, (categorySizes.get(at) ?? 0) + 1);
  }
}

/** Per category, the share of its cards mastered, over the given students' mastered cards. */
function categoryShares(masteredPerStudent: readonly CatalogueCard[][]): CategoryShare[] {
  const counts = new Map<string, number>();
  for (const cards of masteredPerStudent) {
    for (const card of cards) {
      const at = `${card.list}:${card.catID}`;
      counts.set(at, (counts.get(at) ?? 0) + 1);
    }
  }
  const students = Math.max(1, masteredPerStudent.length);
  return catalogue.flatMap((list) =>
    list.categories.map((category) => {
      const total = categorySizes.get(`${list.list}:${category.id}`) ?? 0;
      const mastered = counts.get(`${list.list}:${category.id}`) ?? 0;
      return {
        list: list.list,
        catID: category.id,
        category: category.category,
        total,
        mastered: total === 0 ? 0 : mastered / (total * students),
      };
    }),
  );
}

const withoutCards = ({ mastered: _mastered, ...figures }: Figures, needsHelp: boolean) => ({
  ...figures,
  needsHelp,
});

/**
 * The first moment after `now` at which a page made at `now` from these summaries could read
 * otherwise: a review leaving the 7 days, a miss leaving the 30 days, a due date passing.
 */
export function figuresChangeAt(
  summaries: readonly (StudentSummary | undefined)[],
  assignments: readonly Assignment[],
  now: number,
): number {
  let at = Number.POSITIVE_INFINITY;
  const since7 = now - activeDays * dayMs;
  const since30 = now - hardestDays * dayMs;
  for (const summary of summaries) {
    if (summary === undefined) continue;
    const first = summary.recentTimes[firstAtOrAfter(summary.recentTimes, since7)];
    if (first !== undefined) at = Math.min(at, first + activeDays * dayMs);
    for (const miss of summary.recentMisses) {
      if (miss.time >= since30) at = Math.min(at, miss.time + hardestDays * dayMs);
    }
  }
  for (const assignment of assignments) {
    const end = dueEnd(assignment.due);
    if (end >= now) at = Math.min(at, end + 1);
  }
  return at;
}

/** The class page: every student's figures, the hardest cards, mastery per category. */
export function classProgress(
  theClass: TeacherClass,
  students: readonly ClassStudent[],
  summaries: ReadonlyMap<number, StudentSummary>,
  now: number,
  extras: { assignments: readonly Assignment[]; cardTimes: ReadonlyMap<number, string> } = {
    assignments: [],
    cardTimes: new Map(),
  },
): ClassProgress {
  const summary = (id: number) => summaries.get(id) ?? emptySummary;
  const cardTime = (id: number) => (extras.cardTimes.get(id) ?? null) as CardTime | null;
  const figures = students.map((student) =>
    figuresOf(student, summary(student.id), now, cardTime(student.id)),
  );
  const help = needingHelp(figures);
  return {
    id: theClass.id,
    name: theClass.name,
    joinCode: theClass.joinCode,
    students: figures.map((student, index) => withoutCards(student, help[index] ?? false)),
    hardest: hardestCards(
      students.map((student) => summary(student.id).recentMisses),
      now,
    ),
    categories: categoryShares(figures.map((student) => student.mastered)),
    assignments: extras.assignments.map((assignment) => ({
      ...assignment,
      status: Object.fromEntries(
        students.map((student) => [
          student.id,
          assignmentStatus(assignment, summary(student.id).doneAt.get(assignment.id) ?? null, now),
        ]),
      ),
    })),
  };
}

/** One student's page; "Needs help" is judged against the class, so it comes from its page. */
export function studentProgress(
  classId: number,
  student: ClassStudent,
  summary: StudentSummary,
  needsHelp: boolean,
  now: number,
  cardTime: CardTime | null = null,
): StudentProgress {
  const figures = figuresOf(student, summary, now, cardTime);
  return {
    student: withoutCards(figures, needsHelp),
    classId,
    categories: categoryShares([figures.mastered]),
    hardest: hardestCards([summary.recentMisses], now),
  };
}
