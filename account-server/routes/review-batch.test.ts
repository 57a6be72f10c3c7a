/*
 * Holds the two quick readers of a review batch to the general one. Batches built in the app's own
 * form must go through the quick path and give equal results. The `offForm` table supplies texts
 * just outside that form, for which a quick reader may give up but may not disagree. The general
 * reader is thus the reference throughout.
 */
import { describe, expect, it } from "vitest";
import type { Review } from "../../app/memory/review.ts";
import { reviewRows } from "../storage/review-rows.ts";
import { parseReviewBatch, readAnyBatch, readPlainBatch, readPlainRows } from "./review-batch.ts";

/**
 * Outcomes cycle with n: 0 is wrong, 1 is right, 2 is time-up. At the largest n used, 200, the
 * answer takes 200,000 ms, still inside the ten-minute limit, so a batch is off form through its
 * count and not its values.
 */
const review = (n: number): Review => ({
  id: `review-${String(n).padStart(6, "0")}`,
  card: `mt-${String(n % 10_000).padStart(4, "0")}`,
  round: "round_0001",
  time: 1_767_000_000_000 + n,
  outcome: n % 3 === 0 ? "wrong" : n % 3 === 1 ? "right" : "time-up",
  answerMs: n * 1_000,
});

const sent = (count: number) => JSON.stringify(Array.from({ length: count }, (_, n) => review(n)));
const two = sent(2);
const first = JSON.stringify(review(0));

describe("reading a putReviews batch", () => {
  it.each([1, 2, 200])(
    "reads %i reviews as the app sends them without the general reading",
    (count) => {
      const text = sent(count);
      // The general reader returns an object in every case, so a quick reader that gave up with
      // null would fail here.
      expect(readPlainBatch(text)).toEqual(readAnyBatch(text));
      expect(readPlainBatch(text)?.reviews).toHaveLength(count);
    },
  );

  // Texts just off the app's form: the quick reading passes each one to the general one, or
  // reads it alike.
  it.each(offForm)("reads a batch with %s as the general reading does", (_, text) => {
    expect(parseReviewBatch(text)).toEqual(readAnyBatch(text));
  });

  it.each([1, 2, 200])("reads %i reviews as the app sends them straight into rows", (count) => {
    const text = sent(count);
    // With the latest time at the largest safe integer, the time limit cannot be what makes the
    // reader give up.
    const rows = readPlainRows(text, Number.MAX_SAFE_INTEGER);
    expect(rows?.text).toBe(reviewRows(JSON.parse(text)));
    expect(rows?.count).toBe(count);
    expect(rows?.reviews()).toEqual(JSON.parse(text));
  });

  it.each(offForm)(
    "reads rows of a batch with %s as the general reading does, or none",
    (_, text) => {
      const rows = readPlainRows(text, Number.MAX_SAFE_INTEGER);
      const read = readAnyBatch(text);
      // Rows start with "[", so they can't equal the empty string: taking a batch that the general
      // reader refuses fails the test.
      if (rows !== null) expect(rows.text).toBe("reviews" in read ? reviewRows(read.reviews) : "");
    },
  );

  // A time past the latest is the server's to set: the general reading and the clamp take it.
  it.each([
    ["its time", review(1).time, 2],
    ["a moment before its time", review(1).time - 1, null],
  ])("reads rows only with no time past the latest, the latest at %s", (_, latest, count) => {
    // The two reviews lie 1 ms apart. With the latest at the second one's time both are read; 1 ms
    // lower, the second alone turns the whole batch into null.
    expect(readPlainRows(sent(2), latest)?.count ?? null).toBe(count);
  });
});

/**
 * Vitest runs the describe body after the module has loaded, so this table is set when it is read
 * there. Some entries match the quick pattern and fail a later check: 9007199254740992 has the
 * permitted 16 digits but is no safe integer, and 600001 has six digits but is over the answer
 * limit.
 */
const offForm: [string, string][] = [
  ["201 reviews", sent(201)],
  ["no review", "[]"],
  ["spaces", JSON.stringify(JSON.parse(two), null, 1)],
  ["a space after the batch", `${two} `],
  ["text after the batch", `${two}x`],
  ["a second batch after it", `${two}${two}`],
  ["a comma before the end", two.replace(/]$/, ",]")],
  ["no end", two.slice(0, -1)],
  [
    "the fields in another order",
    `[${JSON.stringify((({ id, ...rest }) => ({ ...rest, id }))(review(0)))}]`,
  ],
  ["a field more", `[${first.replace("}", ',"extra":1}')}]`],
  [
    "an id named twice, the later out of form",
    `[${first.replace('{"id":"review-000000"', '{"id":"review-000000","id":"a b"')}]`,
  ],
  ["an escaped letter", `[${first.replace("review-", "review\\u002d")}]`],
  ["a time written 1.0", `[${first.replace(/"time":\d+/, '"time":1.0')}]`],
  ["a time written 1e3", `[${first.replace(/"time":\d+/, '"time":1e3')}]`],
  ["a time with a leading zero", `[${first.replace(/"time":\d+/, '"time":01')}]`],
  ["a time of 2^53", `[${first.replace(/"time":\d+/, '"time":9007199254740992')}]`],
  ["the largest safe time", `[${first.replace(/"time":\d+/, '"time":9007199254740991')}]`],
  ["a time of 0", `[${first.replace(/"time":\d+/, '"time":0')}]`],
  ["a negative time", `[${first.replace(/"time":\d+/, '"time":-1')}]`],
  ["ten minutes' answer", `[${first.replace(/"answerMs":\d+/, '"answerMs":600000')}]`],
  ["an answer over ten minutes", `[${first.replace(/"answerMs":\d+/, '"answerMs":600001')}]`],
  ["a short id", `[${first.replace("review-000000", "short")}]`],
  ["a card of no list", `[${first.replace("mt-0000", "xx-0000")}]`],
  ["an unknown outcome", `[${first.replace('"wrong"', '"maybe"')}]`],
  ["no JSON", "[{"],
];
