import type { Card } from "../content/queries.ts";

/** An answer slot, 1 to 3 from top to bottom. */
export type Slot = 1 | 2 | 3;

/**
 * Where one card of the question screen stands. `loading`: no card laid out yet; `asking`: the
 * card is laid out and the time runs; `decided`: a tap or the end of the time came before the
 * card was laid out; `shown`: the card's one verdict is given; `noCard`: there is nothing to ask.
 */
export type QuestionState =
  | { phase: "loading" }
  | { phase: "asking"; card: Card; correct: Slot }
  | { phase: "decided"; tapped: Slot | null }
  | { phase: "shown"; card: Card; correct: Slot; tapped: Slot | null }
  | { phase: "noCard" };

/** What happens to the screen: a card laid out, a tap (null: the time is up), or no card. */
export type QuestionEvent =
  | { type: "laidOut"; card: Card; correct: Slot }
  | { type: "answer"; slot: Slot | null }
  | { type: "empty" };

/** The state after an event; an event that means nothing in a state leaves it as it is. */
export function nextQuestionState(state: QuestionState, event: QuestionEvent): QuestionState {
  switch (event.type) {
    case "laidOut":
      if (state.phase === "loading") return { phase: "asking", ...cardOf(event) };
      if (state.phase === "decided")
        return { phase: "shown", ...cardOf(event), tapped: state.tapped };
      return state;
    case "answer":
      if (state.phase === "loading") return { phase: "decided", tapped: event.slot };
      if (state.phase === "asking") return { ...state, phase: "shown", tapped: event.slot };
      return state;
    case "empty":
      if (state.phase === "loading" || state.phase === "decided") return { phase: "noCard" };
      return state;
  }
}

/** Whether the timer counts in a state: only until a tap or the end of the time. */
export function timeRuns(state: QuestionState): boolean {
  return state.phase === "loading" || state.phase === "asking";
}

function cardOf(event: { card: Card; correct: Slot }): { card: Card; correct: Slot } {
  return { card: event.card, correct: event.correct };
}
