import type { Review } from "../../app/memory/review.ts";

// What a JSON string must escape: the quote, the backslash, control characters; and surrogates,
// which JSON.stringify writes as escapes when they stand alone.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it finds
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * A JSON string. Stored ids, rounds and card keys were checked to be plain letters, digits and
 * dashes when they came in, so they go out as they are; anything else still comes out right.
 */
export function jsonString(text: string): string {
  return needsEscape.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/** A JSON number, as JSON.stringify writes it (a stored integer is always finite). */
function jsonNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : "null";
}

/** One review as a JSON object, its members in the order the protocol's reply schema gives them. */
export function reviewJson(review: Review): string {
  return `{"id":${jsonString(review.id)},"card":${jsonString(review.card)},"round":${jsonString(review.round)},"time":${jsonNumber(review.time)},"outcome":${jsonString(review.outcome)},"answerMs":${jsonNumber(review.answerMs)}}`;
}

/**
 * A page's reviews as a JSON array, written straight into one string: a page of a thousand
 * reviews is the largest reply the server sends, and the generic serialiser spends most of its
 * time on it.
 */
export function reviewsJson(reviews: readonly Review[]): string {
  let json = "[";
  for (let at = 0; at < reviews.length; at++) {
    json += `${at === 0 ? "" : ","}${reviewJson(reviews[at] as Review)}`;
  }
  return `${json}]`;
}
