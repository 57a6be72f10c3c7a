/*
 * Checks when an assignment counts as done, how that moment and the current time become a status,
 * and which of two card times wins. Card keys come from the real catalogue, so the cases follow
 * its data instead of fixed keys. Review times are written as minutes after the assignment was
 * set, and each case turns its expected minute back into a timestamp the same way.
 */
import { describe, expect, it } from "vitest";
import { catalogue } from "../../app/memory/catalogue.ts";
import type { Review } from "../../app/memory/review.ts";
import { type Assignment, type CardTime, longerCardTime } from "../../protocol/teacher.ts";
import { assignmentDoneAt, assignmentStatus, dueEnd } from "./assignments.ts";

/**
 * Months count from zero in Date.UTC, so this is 2 March 2026, 09:00 UTC, four days before the due
 * date.
 */
const setAt = Date.UTC(2026, 2, 2, 9);
const assignment: Assignment = {
  id: 1,
  list: "dl",
  catID: 1,
  category: "Drug List 1",
  due: "2026-03-06",
  setAt,
};
const drugList = catalogue.find((list) => list.list === "dl")?.cards ?? [];
const inCategory = drugList.filter((card) => card.catID === 1).map((card) => card.key);
const other = drugList.find((card) => card.catID === 2)?.key ?? "";

let made = 0;
const nextId = () => {
  made += 1;
  return `review-${made}`;
};
/**
 * Negative minutes put a review before the assignment was set: -5 gives 08:55, which
 * assignmentDoneAt filters out.
 */
const review = (
  card: string,
  round: string,
  minutes: number,
  outcome: Review["outcome"] = "right",
) => ({
  id: nextId(),
  card,
  round: `round-${round}`,
  time: setAt + minutes * 60_000,
  outcome,
  answerMs: 1500,
});

describe("an assignment is done", () => {
  const [first = "", second = "", third = ""] = inCategory;
  // In the last case each round also holds a miss of the third card, so no round is clean and only
  // the every-card rule can apply. Card i is answered right at minute 2i, so with 10 cards the
  // last one falls at minute 18. A later miss doesn't undo an earlier right answer.
  it.each([
    ["with no reviews: never", [], null],
    [
      "by a round of its category without a miss",
      [review(first, "aaaa", 1), review(second, "aaaa", 2)],
      2,
    ],
    [
      "not by a round with a miss",
      [review(first, "bbbb", 1), review(second, "bbbb", 2, "time-up")],
      null,
    ],
    [
      "not by a round that mixes in another category",
      [review(first, "cccc", 1), review(other, "cccc", 2)],
      null,
    ],
    ["not by a clean round before it was set", [review(first, "dddd", -5)], null],
    [
      "by every card of it answered right once, across rounds with misses",
      inCategory.flatMap((card, index) => [
        review(card, `mixed-${index}`, index * 2),
        review(third, `mixed-${index}`, index * 2 + 1, "wrong"),
      ]),
      (inCategory.length - 1) * 2,
    ],
  ])("%s", (_case, reviews, doneMinute) => {
    const doneAt = assignmentDoneAt(assignment, reviews);
    expect(doneAt).toBe(doneMinute === null ? null : setAt + doneMinute * 60_000);
  });

  // The due date's last millisecond still counts as in time; one more makes it late. Once a done
  // time exists, the current time has no say, so the first two rows just pass setAt.
  it.each([
    ["done before the due date's end", dueEnd("2026-03-06"), setAt, "done"],
    ["done after it", dueEnd("2026-03-06") + 1, setAt, "late"],
    ["not done, the due date to come", null, dueEnd("2026-03-06"), "not-done"],
    ["not done, the due date passed", null, dueEnd("2026-03-06") + 1, "late"],
  ] as const)("%s: %s", (_case, doneAt, now, status) => {
    expect(assignmentStatus(assignment, doneAt, now)).toBe(status);
  });
});

describe("the time per card", () => {
  // A null yields to the other side's value, while "none" outranks every number, whichever side
  // holds it.
  it.each<[CardTime | null, CardTime | null, CardTime | null]>([
    ["12", "30", "30"],
    ["60", "30", "60"],
    ["30", null, "30"],
    [null, "12", "12"],
    [null, null, null],
    ["none", "60", "none"],
    ["12", "none", "none"],
  ])("the student's %s and the teacher's %s give %s", (own, teachers, longer) => {
    expect(longerCardTime(own, teachers)).toBe(longer);
  });
});
