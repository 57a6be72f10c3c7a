/*
 * Checks how one verdict is booked: the message and button it returns, the store writes in their
 * order, the score texts shown and the vibration. Each case goes through `book`, which runs
 * `bookVerdict` on a fresh in-memory store and collects these effects. The score the screen
 * started with is passed apart from the stored one, so that tests can let the two differ.
 */
import { describe, expect, it } from "vitest";
import { memoryLocalStore } from "../platform/local-store.ts";
import { recordingVibrate } from "../platform/vibration.ts";
import { accountStore } from "../shell/account-store.ts";
import { roundStore } from "./round-store.ts";
import { bookVerdict } from "./verdict.ts";
import { recordWrites } from "./write-recorder.test-kit.ts";

/**
 * Null leaves the key out altogether, which is a different case from a stored text that is no
 * number.
 */
const withScore = (score: string | null) => (score === null ? {} : { score });

function book(
  stored: Partial<Record<string, string>>,
  verdict: { correct: boolean; startScore: string | null; timeUp?: boolean },
) {
  // Wrapped before the round and account stores are built on it, so the writes of both land in one
  // list and their order relative to each other can be checked.
  const store = recordWrites(memoryLocalStore(stored));
  const vibrate = recordingVibrate();
  const events: string[] = [];
  const shown: string[] = [];
  const result = bookVerdict({
    round: roundStore(store),
    account: accountStore(store),
    // The points as the screen's start reads them from its snapshot.
    startPoints: accountStore(memoryLocalStore(withScore(verdict.startScore))).read().points,
    cardId: 7,
    correct: verdict.correct,
    timeUp: verdict.timeUp ?? false,
    shownAnswer: "Lipitor®",
    showScore: (text) => {
      // `shown` keeps the bare texts for comparison with the writes, while `events` also notes
      // what the store held at that moment.
      shown.push(text);
      // The display changes before the store: the stored score is still the old one here.
      events.push(`show ${text} (stored ${store.read("score")})`);
    },
    vibrate,
  });
  return { result, writes: store.writes, vibrations: vibrate.calls, shown, events };
}

describe("bookVerdict", () => {
  // A right answer adds 5, and 50 more when it empties the round without a miss; a miss takes 2
  // and puts card 7 at the end of the queue. A missed last card thus refills the queue, which is
  // why its button stays "Continue".
  it.each([
    {
      name: "a correct answer with cards left",
      stored: { questions: "3,5", wrong: "1", score: "40" },
      correct: true,
      message: "Correct!",
      button: "Continue",
      writes: [["score", "45"]],
      vibration: 500,
    },
    {
      name: "a correct answer that ends a round without a miss",
      stored: { questions: "", wrong: "0", score: "40" },
      correct: true,
      message: "Correct!\n0 Questions Missed. | 50 Point Bonus Added!",
      button: "Go to Dashboard",
      writes: [
        ["score", "45"],
        ["score", "95"],
      ],
      vibration: 500,
    },
    {
      name: "a correct answer that ends a round with misses",
      stored: { questions: "", wrong: "2", score: "40" },
      correct: true,
      message: "Correct!\n2 Questions Missed.",
      button: "Go to Dashboard",
      writes: [["score", "45"]],
      vibration: 500,
    },
    {
      name: "a miss puts the card back at the end",
      stored: { questions: "3,5", wrong: "0", score: "40" },
      correct: false,
      message: "The correct answer was Lipitor®",
      button: "Continue",
      writes: [
        ["questions", "3,5,7"],
        ["score", "38"],
        ["wrong", "1"],
      ],
      vibration: [250, 100, 250, 100],
    },
    {
      name: "a time-up, a miss that says so",
      stored: { questions: "3,5", wrong: "0", score: "40" },
      correct: false,
      timeUp: true,
      message: "Time's up. The correct answer was Lipitor®",
      button: "Continue",
      writes: [
        ["questions", "3,5,7"],
        ["score", "38"],
        ["wrong", "1"],
      ],
      vibration: [250, 100, 250, 100],
    },
    {
      name: "a miss on the last card of the queue",
      stored: { questions: "", wrong: "0", score: "40" },
      correct: false,
      message: "The correct answer was Lipitor®",
      button: "Continue",
      writes: [
        ["questions", "7"],
        ["score", "38"],
        ["wrong", "1"],
      ],
      vibration: [250, 100, 250, 100],
    },
  ])("books $name", ({ stored, correct, message, button, writes, vibration, ...rest }) => {
    // Just one row has a `timeUp`, so it is looked up in the rest of the row and counts as false
    // elsewhere.
    const timeUp = "timeUp" in rest && rest.timeUp === true;
    const booked = book(stored, { correct, startScore: "40", timeUp });

    expect(booked.result).toEqual({ correct, timeUp, message, button });
    // Compares the whole list, so an extra write or a changed order fails too: on a miss the queue
    // comes first, then the score, then the miss count.
    expect(booked.writes).toEqual(writes);
    // One call per verdict: the outer array is the list of calls, and a miss passes its whole
    // pattern as a single argument.
    expect(booked.vibrations).toEqual([vibration]);
    expect(booked.shown).toEqual(writes.filter(([key]) => key === "score").map(([, v]) => v));
  });

  it("shows each new score before storing it, and counts the bonus from the stored score", () => {
    const booked = book(
      { questions: "", wrong: "0", score: "40" },
      { correct: true, startScore: "40" },
    );
    // The second step starts from the 45 just stored (45 + 50 = 95), so the bonus depends on the
    // first score having been written before it is added.
    expect(booked.events).toEqual(["show 45 (stored 40)", "show 95 (stored 45)"]);
  });

  it("counts from the score read at the screen's start, not from the store", () => {
    const booked = book(
      { questions: "3", wrong: "0", score: "999" },
      { correct: true, startScore: "10" },
    );
    // 10 + 5 = 15 replaces the stored 999; counting from the store would have given 1004.
    expect(booked.writes).toEqual([["score", "15"]]);
  });

  // Scores may fall below zero (1 − 2 = −1) and climb back (−4 + 5 = 1). Text that is not a whole
  // number counts as 0, so "2.5" gives 5 and is not cut to 2, whereas " 12 " and "12.0" both read
  // as 12.
  it.each([
    { startScore: "1", correct: false, score: "-1" },
    { startScore: "-4", correct: true, score: "1" },
    { startScore: "abc", correct: true, score: "5" },
    { startScore: "", correct: false, score: "-2" },
    { startScore: null, correct: true, score: "5" },
    { startScore: "2.5", correct: true, score: "5" },
    { startScore: " 12 ", correct: true, score: "17" },
    { startScore: "12.0", correct: false, score: "10" },
  ])("scores from $startScore to $score", ({ startScore, correct, score }) => {
    // No score is stored here, so the result can come from the start score alone; the card left in
    // the queue keeps the bonus out.
    const booked = book({ questions: "3", wrong: "0" }, { correct, startScore });
    expect(booked.writes).toContainEqual(["score", score]);
    expect(booked.shown.at(-1)).toBe(score);
  });

  it.each([
    { wrong: "x", written: "1", closing: "\n0 Questions Missed. | 50 Point Bonus Added!" },
    { wrong: "NaN", written: "1", closing: "\n0 Questions Missed. | 50 Point Bonus Added!" },
    { wrong: "3", written: "4", closing: "\n3 Questions Missed." },
  ])("takes a miss count of '$wrong' as a whole number", ({ wrong, written, closing }) => {
    // Two bookings per row, because the count is used in two places: a miss writes it plus one
    // ("x" counts as 0, so "1"), and a right answer on an empty queue puts it in the closing
    // message, where 0 also earns the bonus.
    const miss = book({ questions: "3", wrong }, { correct: false, startScore: "0" });
    expect(miss.writes).toContainEqual(["wrong", written]);
    const last = book({ questions: "", wrong }, { correct: true, startScore: "0" });
    expect(last.result.message).toBe(`Correct!${closing}`);
  });
});
