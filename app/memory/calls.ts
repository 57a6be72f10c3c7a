import { parseReview, type Review, reviewIdPattern } from "./review.ts";

/** A review whose time the account server changed. */
export interface AdjustedTime {
  id: string;
  time: number;
}

/**
 * The learning database's operations, each run by the worker as one transaction. Every one is
 * scoped to one account; "now" (ms) always comes from the caller, never from the worker's clock.
 */
export type LearningCall =
  | { op: "recordReview"; account: number; review: Review }
  | { op: "dueCards"; account: number; now: number; limit: number }
  | { op: "progress"; account: number; now: number; utcOffsetMinutes: number }
  | { op: "unsentReviews"; account: number; limit: number }
  | { op: "markSent"; account: number; ids: readonly string[] }
  | { op: "markRefused"; account: number; ids: readonly string[] }
  | { op: "adjustTimes"; account: number; adjusted: readonly AdjustedTime[] }
  | { op: "mergeReviews"; account: number; reviews: readonly Review[] };

export type LearningOp = LearningCall["op"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

const isId = (value: unknown): value is string =>
  typeof value === "string" && reviewIdPattern.test(value);

function parseIds(value: unknown): string[] | null {
  return Array.isArray(value) && value.every(isId) ? value : null;
}

function parseAdjusted(value: unknown): AdjustedTime[] | null {
  if (!Array.isArray(value)) return null;
  const adjusted = value.map((entry) =>
    isRecord(entry) && isId(entry.id) && isCount(entry.time)
      ? { id: entry.id, time: entry.time }
      : null,
  );
  return adjusted.every((entry) => entry !== null) ? adjusted : null;
}

function parseReviews(value: unknown): Review[] | null {
  if (!Array.isArray(value)) return null;
  const reviews = value.map(parseReview);
  return reviews.every((review) => review !== null) ? reviews : null;
}

/** Reads a call that reached the worker; null when it is none or any part is out of form. */
export function parseLearningCall(value: unknown): LearningCall | null {
  if (!isRecord(value) || !isCount(value.account)) return null;
  const { account } = value;
  switch (value.op) {
    case "recordReview": {
      const review = parseReview(value.review);
      return review ? { op: value.op, account, review } : null;
    }
    case "dueCards":
      return isCount(value.now) && isCount(value.limit)
        ? { op: value.op, account, now: value.now, limit: value.limit }
        : null;
    case "progress": {
      const offset = value.utcOffsetMinutes;
      const isOffset = typeof offset === "number" && Number.isInteger(offset);
      return isCount(value.now) && isOffset
        ? { op: value.op, account, now: value.now, utcOffsetMinutes: offset }
        : null;
    }
    case "unsentReviews":
      return isCount(value.limit) ? { op: value.op, account, limit: value.limit } : null;
    case "markSent":
    case "markRefused": {
      const ids = parseIds(value.ids);
      return ids ? { op: value.op, account, ids } : null;
    }
    case "adjustTimes": {
      const adjusted = parseAdjusted(value.adjusted);
      return adjusted ? { op: value.op, account, adjusted } : null;
    }
    case "mergeReviews": {
      const reviews = parseReviews(value.reviews);
      return reviews ? { op: value.op, account, reviews } : null;
    }
    default:
      return null;
  }
}
