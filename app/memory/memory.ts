import type { Row, SqlValue } from "../content/database.ts";
import type { ListKind } from "../content/list-kinds.ts";
import type { AdjustedTime } from "./calls.ts";
import type { CatalogueCard, ListKey } from "./catalogue.ts";
import type { LearningDatabase } from "./learning-database.ts";
import { type Outcome, parseReview, type Review, randomReviewId } from "./review.ts";

// The card memory as the screens use it. Every figure is for one account, at a "now" (ms) that
// the caller reads from the page's clock.

/** A verdict of a round, as the round gives it. */
export interface Verdict {
  account: number;
  card: string;
  round: string;
  time: number;
  outcome: Outcome;
  answerMs: number;
}

/** A card with its memory: where it belongs, what it asks and answers, how well it is known. */
export interface RememberedCard extends CatalogueCard {
  /** When FSRS would next ask it (ms). */
  due: number;
  /** FSRS stability, in days. */
  stability: number;
  /** The predicted chance of recalling it now, 0 to 1. */
  retrievability: number;
}

export interface ListProgress {
  list: ListKey;
  total: number;
  seen: number;
  mastered: number;
  due: number;
}

export interface CategoryProgress {
  list: ListKey;
  catID: number;
  category: string;
  total: number;
  seen: number;
  mastered: number;
}

export interface Progress {
  lists: ListProgress[];
  categories: CategoryProgress[];
  /** The last 30 days by the student's clock, oldest first: the date ("2026-01-31") and count. */
  reviewsPerDay: { day: string; reviews: number }[];
  /** Up to ten seen cards, lowest predicted recall first. */
  hardest: RememberedCard[];
}

const number = (value: SqlValue | undefined): number => (typeof value === "number" ? value : 0);
const text = (value: SqlValue | undefined): string => (typeof value === "string" ? value : "");
const listKey = (value: SqlValue | undefined): ListKey =>
  value === "cl" || value === "mt" ? value : "dl";
const listKind = (value: SqlValue | undefined): ListKind =>
  value === "cl_" || value === "mt_" ? value : "";

function rememberedCard(row: Row): RememberedCard {
  return {
    key: text(row.key),
    list: listKey(row.list),
    kind: listKind(row.kind),
    catID: number(row.catID),
    prompt: text(row.prompt),
    answer: text(row.answer),
    due: number(row.due),
    stability: number(row.stability),
    retrievability: number(row.retrievability),
  };
}

/** Appends a verdict to the log and moves the card's memory on; gives the new review. */
export async function recordVerdict(
  db: LearningDatabase,
  verdict: Verdict,
  makeId: () => string = randomReviewId,
): Promise<Review> {
  const { account, ...rest } = verdict;
  const review: Review = { id: makeId(), ...rest };
  await db.learn({ op: "recordReview", account, review });
  return review;
}

/** The cards due at `now`, lowest predicted recall first, at most `limit`. */
export async function dueCards(
  db: LearningDatabase,
  account: number,
  now: number,
  limit: number,
): Promise<RememberedCard[]> {
  const [rows = []] = await db.learn({ op: "dueCards", account, now, limit });
  return rows.map(rememberedCard);
}

/** The Progress screen's figures at `now`; days follow the offset from UTC at `now`. */
export async function progress(
  db: LearningDatabase,
  account: number,
  now: number,
  utcOffsetMinutes = new Date(now).getTimezoneOffset(),
): Promise<Progress> {
  const [lists = [], categories = [], days = [], hardest = []] = await db.learn({
    op: "progress",
    account,
    now,
    utcOffsetMinutes,
  });
  return {
    lists: lists.map((row) => ({
      list: listKey(row.list),
      total: number(row.total),
      seen: number(row.seen),
      mastered: number(row.mastered),
      due: number(row.due),
    })),
    categories: categories.map((row) => ({
      list: listKey(row.list),
      catID: number(row.catID),
      category: text(row.category),
      total: number(row.total),
      seen: number(row.seen),
      mastered: number(row.mastered),
    })),
    reviewsPerDay: days.map((row) => ({ day: text(row.day), reviews: number(row.reviews) })),
    hardest: hardest.map(rememberedCard),
  };
}

/** The account's reviews not yet on the server, oldest first: one batch of at most `limit`. */
export async function unsentReviews(
  db: LearningDatabase,
  account: number,
  limit = 200,
): Promise<Review[]> {
  const [rows = []] = await db.learn({ op: "unsentReviews", account, limit });
  return rows.map(parseReview).filter((review) => review !== null);
}

/** Notes reviews the server stored, so they are not sent again. */
export async function markSent(
  db: LearningDatabase,
  account: number,
  ids: readonly string[],
): Promise<void> {
  await db.learn({ op: "markSent", account, ids });
}

/** Notes reviews the server refused: they stay in the log but are never sent again. */
export async function markRefused(
  db: LearningDatabase,
  account: number,
  ids: readonly string[],
): Promise<void> {
  await db.learn({ op: "markRefused", account, ids });
}

/** Takes the times the server stored instead of the ones sent; the cards' memory follows. */
export async function adjustTimes(
  db: LearningDatabase,
  account: number,
  adjusted: readonly AdjustedTime[],
): Promise<void> {
  await db.learn({ op: "adjustTimes", account, adjusted });
}

/**
 * Merges reviews pulled from the server into the log, once each by id; gives how many were new.
 * A review out of form is left out (the server never sends one).
 */
export async function mergeReviews(
  db: LearningDatabase,
  account: number,
  pulled: readonly unknown[],
): Promise<number> {
  const reviews = pulled.map(parseReview).filter((review) => review !== null);
  const [[result] = []] = await db.learn({ op: "mergeReviews", account, reviews });
  return number(result?.merged);
}
