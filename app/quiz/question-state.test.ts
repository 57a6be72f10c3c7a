import { describe, expect, it } from "vitest";
import type { Card } from "../content/queries.ts";
import { nextQuestionState, type QuestionEvent, type QuestionState } from "./question-state.ts";

const card: Card = { id: 4, key: "dl-0004", brand: "Lipitor&reg;", generic: "atorvastatin" };
const laidOut: QuestionEvent = { type: "laidOut", card, correct: 2 };
const tap3: QuestionEvent = { type: "answer", slot: 3 };
const timeUp: QuestionEvent = { type: "answer", slot: null };
const empty: QuestionEvent = { type: "empty" };

const loading: QuestionState = { phase: "loading" };
const asking: QuestionState = { phase: "asking", card, correct: 2 };
const decided: QuestionState = { phase: "decided", tapped: 1 };
const shown: QuestionState = { phase: "shown", card, correct: 2, tapped: 1 };
const noCard: QuestionState = { phase: "noCard" };

describe("the question screen's card", () => {
  it.each<[string, QuestionState, QuestionEvent, QuestionState]>([
    ["is asked once laid out", loading, laidOut, asking],
    ["keeps a tap that comes before the card", loading, tap3, { phase: "decided", tapped: 3 }],
    [
      "keeps the end of the time before the card",
      loading,
      timeUp,
      { phase: "decided", tapped: null },
    ],
    ["has nothing to ask in an empty category", loading, empty, noCard],
    ["is judged by a tap", asking, tap3, { phase: "shown", card, correct: 2, tapped: 3 }],
    ["is judged when the time is up", asking, timeUp, { ...asking, phase: "shown", tapped: null }],
    ["is judged by the early tap once laid out", decided, laidOut, shown],
    ["keeps the first tap, not a later one", decided, tap3, decided],
    ["gives no verdict when no card comes after an early tap", decided, empty, noCard],
    ["is not laid out twice", asking, laidOut, asking],
    ["keeps its verdict against later taps", shown, tap3, shown],
    ["keeps its verdict against the end of the time", shown, timeUp, shown],
    ["keeps its verdict against a late layout", shown, laidOut, shown],
    ["stays without a card whatever comes", noCard, tap3, noCard],
  ])("%s", (_label, state, event, next) => {
    expect(nextQuestionState(state, event)).toEqual(next);
  });

  it("leaves the state itself when an event means nothing, so nothing is entered again", () => {
    for (const state of [shown, noCard]) {
      for (const event of [laidOut, tap3, timeUp, empty]) {
        expect(nextQuestionState(state, event)).toBe(state);
      }
    }
  });
});
