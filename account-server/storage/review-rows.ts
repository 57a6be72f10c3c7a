import type { Outcome, Review } from "../../app/memory/review.ts";

/** One review as JSON rows hold it: its fields in the protocol's order. */
export type ReviewRow = [
  id: string,
  card: string,
  round: string,
  time: number,
  outcome: Outcome,
  answerMs: number,
];

/**
 * Reviews as JSON text, one array [id, card, round, time, outcome, answerMs] per review: the
 * form the SQLite review log stores them in. Text crosses to the writer thread for less than
 * 200 objects do.
 */
export function reviewRows(reviews: readonly Review[]): string {
  return JSON.stringify(
    reviews.map(({ id, card, round, time, outcome, answerMs }) => [
      id,
      card,
      round,
      time,
      outcome,
      answerMs,
    ]),
  );
}

/** The review of one JSON row. */
export function reviewOfRow([id, card, round, time, outcome, answerMs]: ReviewRow): Review {
  return { id, card, round, time, outcome, answerMs };
}

/** The reviews of JSON rows. */
export function reviewsOfRows(text: string): Review[] {
  return (JSON.parse(text) as ReviewRow[]).map(reviewOfRow);
}

/**
 * A batch of reviews already as JSON rows (`text` is what `reviewRows` writes for them), as
 * putReviews reads a batch in the app's own form: it is stored without being built as reviews
 * first, unless an engine needs them.
 */
export class ReviewRows {
  constructor(
    readonly text: string,
    readonly count: number,
  ) {}

  reviews(): Review[] {
    return reviewsOfRows(this.text);
  }
}

/** The reviews to store, as a list or as JSON rows. */
export type ReviewsToStore = readonly Review[] | ReviewRows;
