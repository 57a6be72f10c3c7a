import { maxAnswerMs, type Outcome, parseReview, type Review } from "../../app/memory/review.ts";
import { ReviewRows } from "../storage/review-rows.ts";

/** The most reviews one putReviews may carry. */
export const maxReviewsPerBatch = 200;

/** How far ahead of the server's clock a review's time may be before the server's is stored. */
export const maxClockLead = 5 * 60_000;

/** The most reviews one getReviews answers. */
export const reviewsPerPage = 1000;

/**
 * Reads putReviews' `reviews` field: a JSON array of reviews. A batch with any review out of
 * form is refused whole, naming the ids of those reviews (the device drops them and sends the
 * rest); one that is no array of at most 200 names none.
 */
export function parseReviewBatch(text: string): { reviews: Review[] } | { refused: string[] } {
  return readPlainBatch(text) ?? readAnyBatch(text);
}

/** The general reading of a batch, whatever its JSON looks like. */
export function readAnyBatch(text: string): { reviews: Review[] } | { refused: string[] } {
  let batch: unknown;
  try {
    batch = JSON.parse(text);
  } catch {
    return { refused: [] };
  }
  if (!Array.isArray(batch) || batch.length > maxReviewsPerBatch) return { refused: [] };
  const reviews: Review[] = [];
  const refused: string[] = [];
  for (const entry of batch) {
    const review = parseReview(entry);
    if (review) reviews.push(review);
    else if (typeof entry?.id === "string") refused.push(entry.id);
  }
  if (reviews.length < batch.length) return { refused };
  return { reviews };
}

// One review as the app writes it: its six fields in this order, no spaces, and each field in
// form (so no string holds an escape), followed by "," or the batch's closing "]".
const plainReview =
  /\{"id":"([A-Za-z0-9_-]{8,64})","card":"((?:dl|cl|mt)-\d{4})","round":"([A-Za-z0-9_-]{8,64})","time":(0|[1-9]\d{0,15}),"outcome":"(right|wrong|time-up)","answerMs":(0|[1-9]\d{0,5})\}([,\]])/y;

/**
 * A batch exactly as the app sends it, read without building its JSON objects first (about
 * half the time of the general reading): the reviews, or null for any other text, which the
 * general reading then answers. Whatever it takes, that would take the same.
 */
export function readPlainBatch(text: string): { reviews: Review[] } | null {
  if (!text.startsWith("[")) return null;
  const reviews: Review[] = [];
  plainReview.lastIndex = 1;
  for (;;) {
    const match = plainReview.exec(text);
    if (match === null) return null;
    const [, id = "", card = "", round = "", time = "", outcome = "", answerMs = "", end] = match;
    const review = {
      id,
      card,
      round,
      time: Number(time),
      outcome: outcome as Outcome,
      answerMs: Number(answerMs),
    };
    if (!Number.isSafeInteger(review.time) || review.answerMs > maxAnswerMs) return null;
    reviews.push(review);
    if (reviews.length > maxReviewsPerBatch) return null;
    if (end === "]") return plainReview.lastIndex === text.length ? { reviews } : null;
  }
}

/**
 * A batch exactly as the app sends it, with no time past `latest`, read straight into JSON rows
 * (what `reviewRows` would write for its reviews) from the text's own pieces, without building
 * its reviews or writing its numbers again; null for any other text, which `parseReviewBatch`
 * then reads.
 */
export function readPlainRows(text: string, latest: number): ReviewRows | null {
  if (!text.startsWith("[")) return null;
  // Pieces joined once at the end: the rows are one flat string, holding no piece of the text.
  const pieces: string[] = ["["];
  let count = 0;
  plainReview.lastIndex = 1;
  for (;;) {
    const match = plainReview.exec(text);
    if (match === null) return null;
    const [, id = "", card = "", round = "", time = "", outcome = "", answerMs = "", end] = match;
    const at = Number(time);
    if (!Number.isSafeInteger(at) || at > latest || Number(answerMs) > maxAnswerMs) return null;
    if (count > 0) pieces.push(",");
    pieces.push(
      '["',
      id,
      '","',
      card,
      '","',
      round,
      '",',
      time,
      ',"',
      outcome,
      '",',
      answerMs,
      "]",
    );
    count += 1;
    if (count > maxReviewsPerBatch) return null;
    if (end === "]") {
      if (plainReview.lastIndex !== text.length) return null;
      pieces.push("]");
      return new ReviewRows(pieces.join(""), count);
    }
  }
}

/** A review whose time lies too far ahead of `now` is stored at `now`: a wrong clock loses nothing. */
export function clampToClock(review: Review, now: number): Review {
  return review.time > now + maxClockLead ? { ...review, time: now } : review;
}

/** getReviews' cursor: empty for the start, else the position of the last review pulled. */
export function parseCursor(text: string): number | null {
  if (text === "") return 0;
  if (!/^[0-9]{1,15}$/.test(text)) return null;
  return Number(text);
}
