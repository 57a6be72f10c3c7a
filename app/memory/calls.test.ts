import { describe, expect, it } from "vitest";
import { parseLearningCall } from "./calls.ts";

const review = {
  id: "review-0001",
  card: "mt-0012",
  round: "round-0001",
  time: 1_767_600_000_000,
  outcome: "time-up",
  answerMs: 6000,
};

describe("parseLearningCall", () => {
  it.each([
    { op: "recordReview", account: 1, review },
    { op: "dueCards", account: 1, now: 5, limit: 20 },
    { op: "progress", account: 1, now: 5, utcOffsetMinutes: -120 },
    { op: "unsentReviews", account: 1, limit: 200 },
    { op: "markSent", account: 1, ids: ["review-0001"] },
    { op: "markRefused", account: 1, ids: [] },
    { op: "adjustTimes", account: 1, adjusted: [{ id: "review-0001", time: 9 }] },
    { op: "mergeReviews", account: 1, reviews: [review] },
  ])("takes $op", (call) => {
    expect(parseLearningCall(call)).toEqual(call);
  });

  it.each([
    ["no account", { op: "dueCards", now: 5, limit: 20 }],
    ["an account that is no whole number", { op: "dueCards", account: "1", now: 5, limit: 20 }],
    ["no now", { op: "dueCards", account: 1, limit: 20 }],
    ["a fractional offset", { op: "progress", account: 1, now: 5, utcOffsetMinutes: 0.5 }],
    ["an id out of form", { op: "markSent", account: 1, ids: ["no"] }],
    [
      "an adjusted time that is text",
      { op: "adjustTimes", account: 1, adjusted: [{ id: "review-0001", time: "9" }] },
    ],
    [
      "a review out of form",
      { op: "recordReview", account: 1, review: { ...review, outcome: "late" } },
    ],
    ["one merged review out of form", { op: "mergeReviews", account: 1, reviews: [review, {}] }],
    ["an unknown call", { op: "forget", account: 1 }],
  ])("refuses %s", (_, call) => {
    expect(parseLearningCall(call)).toBeNull();
  });
});
