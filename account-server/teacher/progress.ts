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
import { assignmentDoneAt, assignmentStatus } from "./assignments.ts";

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

type Figures = Omit<StudentFigures, "needsHelp"> & { mastered: CatalogueCard[] };

function figuresOf(
  student: ClassStudent,
  reviews: readonly Review[],
  now: number,
  cardTime: CardTime | null,
): Figures {
  const mastered = masteredCards(replayStudent(reviews));
  const mastery = Object.fromEntries(
    catalogue.map((list) => [
      list.list,
      mastered.filter((card) => card.list === list.list).length / list.cards.length,
    ]),
  ) as Record<ListKey, number>;
  const since = now - activeDays * dayMs;
  let lastActive: number | null = null;
  let reviews7 = 0;
  for (const review of reviews) {
    if (lastActive === null || review.time > lastActive) lastActive = review.time;
    if (review.time >= since) reviews7 += 1;
  }
  return {
    ...student,
    lastActive,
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
export function hardestCards(reviews: readonly StudentReview[], now: number): HardCard[] {
  const since = now - hardestDays * dayMs;
  const missed = new Map<string, { students: Set<number>; misses: number }>();
  for (const review of reviews) {
    if (review.outcome === "right" || review.time < since || !cardsByKey.has(review.card)) continue;
    const entry = missed.get(review.card) ?? { students: new Set(), misses: 0 };
    entry.students.add(review.accountId);
    entry.misses += 1;
    missed.set(review.card, entry);
  }
  return [...missed]
    .map(([key, { students, misses }]) => {
      const card = cardsByKey.get(key) as CatalogueCard;
      return {
        key,
        list: card.list,
        prompt: card.prompt,
        answer: card.answer,
        students: students.size,
        misses,
      };
    })
    .sort((a, b) => b.students - a.students || b.misses - a.misses || (a.key < b.key ? -1 : 1))
    .slice(0, hardestCount);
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
      const total = list.cards.filter((card) => card.catID === category.id).length;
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

function groupByStudent(reviews: readonly StudentReview[]): Map<number, StudentReview[]> {
  const byStudent = new Map<number, StudentReview[]>();
  for (const review of reviews) {
    const list = byStudent.get(review.accountId);
    if (list) list.push(review);
    else byStudent.set(review.accountId, [review]);
  }
  return byStudent;
}

const withoutCards = ({ mastered: _mastered, ...figures }: Figures, needsHelp: boolean) => ({
  ...figures,
  needsHelp,
});

/** The class page: every student's figures, the hardest cards, mastery per category. */
export function classProgress(
  theClass: TeacherClass,
  students: readonly ClassStudent[],
  reviews: readonly StudentReview[],
  now: number,
  extras: { assignments: readonly Assignment[]; cardTimes: ReadonlyMap<number, string> } = {
    assignments: [],
    cardTimes: new Map(),
  },
): ClassProgress {
  const byStudent = groupByStudent(reviews);
  const cardTime = (id: number) => (extras.cardTimes.get(id) ?? null) as CardTime | null;
  const figures = students.map((student) =>
    figuresOf(student, byStudent.get(student.id) ?? [], now, cardTime(student.id)),
  );
  const help = needingHelp(figures);
  return {
    id: theClass.id,
    name: theClass.name,
    joinCode: theClass.joinCode,
    students: figures.map((student, index) => withoutCards(student, help[index] ?? false)),
    hardest: hardestCards(reviews, now),
    categories: categoryShares(figures.map((student) => student.mastered)),
    assignments: extras.assignments.map((assignment) => ({
      ...assignment,
      status: Object.fromEntries(
        students.map((student) => [
          student.id,
          assignmentStatus(
            assignment,
            assignmentDoneAt(assignment, byStudent.get(student.id) ?? []),
            now,
          ),
        ]),
      ),
    })),
  };
}

/** One student's page; "Needs help" is judged against the class, so it comes from its page. */
export function studentProgress(
  classId: number,
  student: ClassStudent,
  reviews: readonly StudentReview[],
  needsHelp: boolean,
  now: number,
  cardTime: CardTime | null = null,
): StudentProgress {
  const figures = figuresOf(student, reviews, now, cardTime);
  return {
    student: withoutCards(figures, needsHelp),
    classId,
    categories: categoryShares([figures.mastered]),
    hardest: hardestCards(reviews, now),
  };
}
