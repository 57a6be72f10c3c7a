import { createEmptyCard, default_w, fsrs, Rating } from "ts-fsrs";
import { beforeEach, describe, expect, it } from "vitest";
import { openMemoryDatabase, type WorkerDatabases } from "../content/memory-database.ts";
import {
  adjustTimes,
  dueCards,
  markRefused,
  markSent,
  mergeReviews,
  progress,
  recordVerdict,
  unsentReviews,
} from "./memory.ts";
import type { Outcome, Review } from "./review.ts";

const minute = 60_000;
const day = 86_400_000;
const start = Date.UTC(2026, 0, 5, 15);
const ann = 1;
const bob = 2;

let db: WorkerDatabases;
beforeEach(async () => {
  db = await openMemoryDatabase();
});

let made = 0;
/** A review of `card` at `start + at`; ids are given in order of making unless named. */
function review(card: string, at: number, outcome: Outcome, id?: string): Review {
  made += 1;
  return {
    id: id ?? `review-${String(made).padStart(6, "0")}`,
    card,
    round: "round-0001",
    time: start + at,
    outcome,
    answerMs: 1500,
  };
}

async function record(account: number, ...reviews: Review[]): Promise<void> {
  for (const { id, ...verdict } of reviews) {
    await recordVerdict(db, { account, ...verdict }, () => id);
  }
}

/** What ts-fsrs itself gives for the cards of a log, replayed in order of time and id. */
function expected(reviews: readonly Review[], now: number) {
  const scheduler = fsrs();
  const byCard = new Map<string, Review[]>();
  for (const one of reviews) byCard.set(one.card, [...(byCard.get(one.card) ?? []), one]);
  return [...byCard].map(([key, log]) => {
    const ordered = [...log].sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : 1));
    let card = createEmptyCard(new Date(ordered[0]?.time ?? 0));
    for (const one of ordered) {
      const rating = one.outcome === "right" ? Rating.Good : Rating.Again;
      card = scheduler.next(card, new Date(one.time), rating).card;
    }
    return {
      key,
      due: card.due.getTime(),
      stability: card.stability,
      retrievability: scheduler.get_retrievability(card, new Date(now), false),
    };
  });
}

/** Every card's memory, read through dueCards at a time when all of them are due. */
async function everyMemory(account: number) {
  const later = start + 3650 * day;
  const cards = await dueCards(db, account, later, 1000);
  return cards
    .map(({ key, due, stability, retrievability }) => ({ key, due, stability, retrievability }))
    .sort((a, b) => (a.key < b.key ? -1 : 1));
}

const sortedByKey = <T extends { key: string }>(rows: T[]) =>
  [...rows].sort((a, b) => (a.key < b.key ? -1 : 1));

describe("the memory replay", () => {
  it("uses FSRS-6's default first stabilities: Good for right, Again for wrong and time-up", async () => {
    await record(
      ann,
      review("dl-0001", 0, "right"),
      review("dl-0002", 0, "wrong"),
      review("dl-0003", 0, "time-up"),
    );
    const stabilities = Object.fromEntries(
      (await everyMemory(ann)).map((card) => [card.key, card.stability]),
    );
    expect(stabilities).toEqual({
      "dl-0001": default_w[2],
      "dl-0002": default_w[0],
      "dl-0003": default_w[0],
    });
  });

  it.each([
    ["one right", [review("dl-0001", 0, "right")]],
    [
      "misses on the same day, then a right the next",
      [
        review("dl-0001", 0, "wrong"),
        review("dl-0001", 2 * minute, "time-up"),
        review("dl-0001", 5 * minute, "right"),
        review("dl-0001", day, "right"),
      ],
    ],
    [
      "rights weeks apart, a lapse and a relearning",
      [
        review("cl-0001", 0, "right"),
        review("cl-0001", day, "right"),
        review("cl-0001", 4 * day, "right"),
        review("cl-0001", 20 * day, "wrong"),
        review("cl-0001", 20 * day + 10 * minute, "right"),
        review("cl-0001", 23 * day, "right"),
      ],
    ],
    [
      "a log recorded out of order (the clock went back)",
      [
        review("mt-0001", 3 * day, "right"),
        review("mt-0001", 0, "wrong"),
        review("mt-0001", day, "right"),
        review("mt-0001", 2 * day, "wrong"),
      ],
    ],
    [
      "reviews at the same time, ordered by id",
      [
        review("dl-0005", day, "wrong", "review-bbbbbb"),
        review("dl-0005", day, "right", "review-aaaaaa"),
        review("dl-0005", 0, "right", "review-cccccc"),
      ],
    ],
    [
      "several cards interleaved",
      [
        review("dl-0001", 0, "right"),
        review("cl-0002", minute, "wrong"),
        review("dl-0001", 2 * day, "wrong"),
        review("cl-0002", 2 * day, "right"),
        review("mt-0003", 3 * day, "right"),
      ],
    ],
  ])("agrees with ts-fsrs for %s", async (_, log) => {
    await record(ann, ...log);
    expect(await everyMemory(ann)).toEqual(sortedByKey(expected(log, start + 3650 * day)));
  });

  it("gives two devices' logs, merged in any order, the same memory", async () => {
    const phone = [
      review("dl-0001", 0, "right"),
      review("dl-0002", 10 * minute, "wrong"),
      review("dl-0001", 2 * day, "right"),
    ];
    const tablet = [
      review("dl-0001", day, "wrong"),
      review("dl-0002", day, "right"),
      review("cl-0001", 3 * day, "time-up"),
    ];
    const all = [...phone, ...tablet];
    const want = sortedByKey(expected(all, start + 3650 * day));

    const memoryAfter = async (steps: (() => Promise<unknown>)[]) => {
      db = await openMemoryDatabase();
      for (const step of steps) await step();
      return everyMemory(ann);
    };
    const outcomes = [
      await memoryAfter([() => record(ann, ...phone), () => mergeReviews(db, ann, tablet)]),
      await memoryAfter([() => record(ann, ...tablet), () => mergeReviews(db, ann, phone)]),
      await memoryAfter([() => mergeReviews(db, ann, [...all].reverse())]),
      await memoryAfter([
        () => mergeReviews(db, ann, tablet.slice(0, 1)),
        () => record(ann, ...phone),
        () => mergeReviews(db, ann, all),
      ]),
    ];
    for (const outcome of outcomes) expect(outcome).toEqual(want);
  });

  it("follows the times the server adjusted", async () => {
    const sent = review("dl-0001", 2 * day, "right");
    const earlier = review("dl-0001", day, "wrong");
    await record(ann, earlier, sent);
    await adjustTimes(db, ann, [{ id: sent.id, time: start }]);
    const adjusted = { ...sent, time: start };
    expect(await everyMemory(ann)).toEqual(expected([adjusted, earlier], start + 3650 * day));
  });
});

describe("due cards", () => {
  it("are those due at the given now, lowest predicted recall first, up to the limit", async () => {
    const log = [
      review("dl-0001", 0, "right"),
      review("dl-0002", 0, "wrong"),
      review("cl-0001", 0, "right"),
      review("cl-0001", 3 * day, "right"),
      review("mt-0001", 5 * day, "wrong"),
      review("mt-0002", 8 * day, "right"),
    ];
    await record(ann, ...log);
    const now = start + 8 * day + minute;
    const want = expected(log, now)
      .filter((card) => card.due <= now)
      .sort((a, b) => a.retrievability - b.retrievability);
    // The fixture holds cards not yet due, and due ones at distinct recalls.
    expect(want.length).toBeGreaterThanOrEqual(3);
    expect(want.length).toBeLessThan(log.length);
    expect(new Set(want.map((card) => card.retrievability)).size).toBe(want.length);

    const due = await dueCards(db, ann, now, 20);
    expect(due.map((card) => card.key)).toEqual(want.map((card) => card.key));
    expect((await dueCards(db, ann, now, 2)).map((card) => card.key)).toEqual(
      want.slice(0, 2).map((card) => card.key),
    );
    expect(await dueCards(db, bob, now, 20)).toEqual([]);
  });

  it("come with what the question screen needs", async () => {
    await record(ann, review("dl-0001", 0, "wrong"));
    const [card] = await dueCards(db, ann, start + day, 20);
    expect(card).toMatchObject({
      key: "dl-0001",
      list: "dl",
      kind: "",
      catID: 1,
      prompt: "Lipitor",
      answer: "Atorvastatin",
    });
  });
});

describe("progress", () => {
  it("counts seen, mastered and due cards per list and category", async () => {
    // Rights spread over two months take dl-0001 past 21 days of stability; the others stay below.
    const log = [
      ...[0, 3, 10, 30, 60].map((days) => review("dl-0001", days * day, "right")),
      review("dl-0002", 60 * day, "right"),
      review("dl-0011", 50 * day, "wrong"),
      review("mt-0001", 59 * day, "right"),
    ];
    await record(ann, ...log);
    const now = start + 61 * day;
    const stability = Object.fromEntries(
      expected(log, now).map((card) => [card.key, card.stability]),
    );
    expect(stability["dl-0001"]).toBeGreaterThanOrEqual(21);
    expect(
      Math.max(...Object.values(stability).filter((s) => s !== stability["dl-0001"])),
    ).toBeLessThan(21);

    const figures = await progress(db, ann, now, 0);
    expect(figures.lists).toEqual([
      { list: "dl", total: 198, seen: 3, mastered: 1, due: 2 },
      { list: "cl", total: 272, seen: 0, mastered: 0, due: 0 },
      { list: "mt", total: expect.any(Number), seen: 1, mastered: 0, due: 1 },
    ]);
    const touched = figures.categories.filter((category) => category.seen > 0);
    expect(touched).toEqual([
      { list: "dl", catID: 1, category: expect.any(String), total: 10, seen: 2, mastered: 1 },
      { list: "dl", catID: 2, category: expect.any(String), total: 10, seen: 1, mastered: 0 },
      {
        list: "mt",
        catID: 1,
        category: expect.any(String),
        total: expect.any(Number),
        seen: 1,
        mastered: 0,
      },
    ]);
    const totals = figures.lists.map((list) => list.total);
    const categoryTotals = ["dl", "cl", "mt"].map((list) =>
      figures.categories
        .filter((category) => category.list === list)
        .reduce((sum, category) => sum + category.total, 0),
    );
    expect(categoryTotals).toEqual(totals);
    expect((await progress(db, bob, now, 0)).lists.map((list) => list.seen)).toEqual([0, 0, 0]);
  });

  it("counts reviews per day over the last 30 days by the student's clock", async () => {
    // The student is 5 hours behind UTC: local midnight is 05:00 UTC.
    const offset = 300;
    const localMidnight = Date.UTC(2026, 0, 20, 5);
    await record(
      ann,
      review("dl-0001", localMidnight - start - minute, "right"), // Jan 19, 23:59 local
      review("dl-0002", localMidnight - start, "right"), // Jan 20, 00:00 local
      review("dl-0003", localMidnight - start + 3 * minute, "wrong"),
      review("dl-0004", localMidnight - start - 30 * day, "wrong"), // too old for the chart
    );
    const now = localMidnight + 10 * 60 * minute;
    const { reviewsPerDay } = await progress(db, ann, now, offset);
    expect(reviewsPerDay).toHaveLength(30);
    expect(reviewsPerDay[0]?.day).toBe("2025-12-22");
    expect(reviewsPerDay.slice(-2)).toEqual([
      { day: "2026-01-19", reviews: 1 },
      { day: "2026-01-20", reviews: 2 },
    ]);
    expect(reviewsPerDay.reduce((sum, entry) => sum + entry.reviews, 0)).toBe(3);
  });

  it("keeps the reviews of a key no longer shipped, and counts them in no figure", async () => {
    // dl-0166 (Dexilant) was replaced: a device may still hold its reviews.
    await record(ann, review("dl-0166", 0, "wrong"), review("dl-0001", minute, "right"));
    const figures = await progress(db, ann, start + day, 0);

    expect(figures.lists[0]).toMatchObject({ seen: 1, due: 1 });
    expect(figures.reviewsPerDay.reduce((sum, entry) => sum + entry.reviews, 0)).toBe(1);
    expect(figures.hardest.map((card) => card.key)).toEqual(["dl-0001"]);
    expect((await dueCards(db, ann, start + day, 10)).map((card) => card.key)).toEqual(["dl-0001"]);
    expect((await unsentReviews(db, ann, 10)).map((one) => one.card)).toEqual([
      "dl-0166",
      "dl-0001",
    ]);
  });

  it("names the ten hardest seen cards, lowest predicted recall first, with their answers", async () => {
    const log = Array.from({ length: 12 }, (_, index) =>
      review(
        `dl-${String(index + 1).padStart(4, "0")}`,
        index * day,
        index % 3 ? "right" : "wrong",
      ),
    );
    await record(ann, ...log);
    const now = start + 40 * day;
    const want = expected(log, now)
      .sort((a, b) => a.retrievability - b.retrievability || a.stability - b.stability)
      .slice(0, 10);
    const { hardest } = await progress(db, ann, now, 0);
    expect(hardest.map((card) => card.key)).toEqual(want.map((card) => card.key));
    expect(hardest.find((card) => card.key === "dl-0001")).toMatchObject({
      prompt: "Lipitor",
      answer: "Atorvastatin",
    });
  });
});

describe("sync state", () => {
  it("lists an account's unsent reviews in log order until they are sent or refused", async () => {
    const [first, second, third] = [
      review("dl-0001", day, "right"),
      review("dl-0002", 0, "wrong"),
      review("dl-0003", 2 * day, "time-up"),
    ];
    if (!first || !second || !third) throw new Error("three reviews");
    await record(ann, first, second, third);
    await record(bob, review("dl-0001", 0, "right"));
    const { id: _, ...wire } = second;
    expect(await unsentReviews(db, ann)).toEqual([{ id: second.id, ...wire }, first, third]);
    expect((await unsentReviews(db, ann, 2)).map((one) => one.id)).toEqual([second.id, first.id]);
    await markSent(db, ann, [second.id, first.id]);
    // Another account's ids change nothing here.
    await markSent(db, bob, [third.id]);
    expect(await unsentReviews(db, ann)).toEqual([third]);
    await markRefused(db, ann, [third.id]);
    expect(await unsentReviews(db, ann)).toEqual([]);
    expect(await unsentReviews(db, bob)).toHaveLength(1);
  });

  it("merges pulled reviews once each by id, as sent, and takes the server's time", async () => {
    const local = review("dl-0001", 0, "right");
    await record(ann, local);
    const pulled = [
      { ...local, time: local.time + minute },
      review("dl-0002", minute, "wrong"),
      review("dl-0001", day, "wrong"),
    ];
    expect(await mergeReviews(db, ann, pulled)).toBe(2);
    const memory = await everyMemory(ann);
    expect(await mergeReviews(db, ann, pulled)).toBe(0);
    expect(await mergeReviews(db, ann, [...pulled].reverse())).toBe(0);
    expect(await everyMemory(ann)).toEqual(memory);
    expect(memory).toEqual(sortedByKey(expected(pulled, start + 3650 * day)));
    expect(await unsentReviews(db, ann)).toEqual([]);
    const { reviewsPerDay } = await progress(db, ann, start + day, 0);
    expect(reviewsPerDay.reduce((sum, entry) => sum + entry.reviews, 0)).toBe(3);
    expect(await dueCards(db, bob, start + 3650 * day, 10)).toEqual([]);
  });

  it("leaves out a pulled review that is out of form", async () => {
    const good = review("dl-0001", 0, "right");
    expect(await mergeReviews(db, ann, [good, { ...good, id: "x", card: "zz-0001" }, null])).toBe(
      1,
    );
  });
});
