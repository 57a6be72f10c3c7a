import { parseReview, type Review } from "../../app/memory/review.ts";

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
