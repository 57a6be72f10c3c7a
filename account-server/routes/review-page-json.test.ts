/*
 * Compares the hand-written getReviews reply with what `JSON.stringify` gives for the same data,
 * character by character, over texts that need escaping and over an empty page.
 */
import { describe, expect, it } from "vitest";
import type { Review } from "../../app/memory/review.ts";
import { reviewPageJson } from "./review-page-json.ts";

const review: Review = {
  id: "a1b2c3d4-e5f6",
  card: "dl-0001",
  round: "round_0001",
  time: 1_767_614_400_000,
  outcome: "time-up",
  answerMs: 0,
};

describe("getReviews' reply, written by hand", () => {
  it.each([
    ["no reviews", [], ""],
    ["plain reviews", [review, { ...review, id: "b", outcome: "right", answerMs: 600_000 }], "42"],
    ["a quote and a backslash", [{ ...review, id: 'say "hi" \\ bye' }], "7"],
    ["control characters", [{ ...review, card: "tab\tline\nnul\u0000bell\u0007" }], "8"],
    ["text beyond ASCII", [{ ...review, round: "ünïcødé 😀 \u2028" }], "9"],
    ["lone surrogates", [{ ...review, id: "\ud800 and \udfff" }], "10"],
    ["the largest safe time", [{ ...review, time: Number.MAX_SAFE_INTEGER }], "11"],
  ] as [string, Review[], string][])(
    "is the JSON the generic serialiser makes, with %s",
    (_, reviews, next) => {
      const json = reviewPageJson(reviews, next);
      // Comparing strings catches a different escape or member order, which the parsed comparison
      // below would let through.
      expect(json).toBe(JSON.stringify({ response: [{ code: 1, reviews, next }] }));
      expect(JSON.parse(json)).toEqual({ response: [{ code: 1, reviews, next }] });
    },
  );

  it("writes only the members of a review, in the protocol's order", () => {
    // The cast gets two additional members past the type check. The expected text is made from the
    // plain `review`, whose members `JSON.stringify` writes in the order they were declared, so
    // that fixture's order sets the expected one.
    const extra = { ...review, position: 3, seq: 4 } as Review;
    expect(reviewPageJson([extra], "4")).toBe(
      JSON.stringify({ response: [{ code: 1, reviews: [review], next: "4" }] }),
    );
  });
});
