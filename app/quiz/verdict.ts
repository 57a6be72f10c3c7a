import type { StoreField } from "../platform/store-field.ts";
import type { Vibrate } from "../platform/vibration.ts";
import type { AccountStore } from "../shell/account-store.ts";

export const correctPoints = 5;
export const missPoints = -2;
export const roundBonus = 50;
export const correctVibration = 500;
export const missVibration = [250, 100, 250, 100];

/** The box's button: the next card, or the dashboard once the queue is spent. */
export type VerdictButton = "Continue" | "Go to Dashboard";

/** What the box shows after a verdict. */
export interface Verdict {
  correct: boolean;
  /** A miss because the time ran out, not a tap. */
  timeUp: boolean;
  /** The message, with "\n" before the round's closing line. */
  message: string;
  button: VerdictButton;
}

/** The stored state a verdict changes: the round's queue (of card ids or keys) and its misses. */
export interface BookedRound<Ref> {
  queue: StoreField<readonly Ref[]>;
  misses: StoreField<number>;
}

/** What the verdict of one card works from. */
export interface VerdictInput<Ref> {
  round: BookedRound<Ref>;
  account: AccountStore;
  /** The points as read when the screen started (0 with no player); the verdict counts from them. */
  startPoints: number;
  cardId: Ref;
  correct: boolean;
  /** No slot was tapped: the time ran out (a miss). */
  timeUp?: boolean;
  /** The correct slot's text as its button shows it. */
  shownAnswer: string;
  /** Puts a score into the points display; called just before each score is stored. */
  showScore(text: string): void;
  vibrate: Vibrate;
}

/**
 * Books one card's verdict in the local store. Writes, in order: a correct answer `score` (+5),
 * and when it ends a round without a miss `score` (+50 more); a miss `questions` (the card put
 * back at the end), `score` (−2), `wrong` (+1).
 */
export function bookVerdict<Ref>(input: VerdictInput<Ref>): Verdict {
  const { round, account, showScore } = input;
  const queue = [...round.queue.read()];
  let misses = round.misses.read();
  const { startPoints } = input;
  const timeUp = !input.correct && input.timeUp === true;
  let message: string;

  if (input.correct) {
    message = "Correct!";
    const score = startPoints + correctPoints;
    showScore(String(score));
    account.writePoints(score);
    input.vibrate(correctVibration);
  } else {
    // The prefix tells a time-up from a wrong tap.
    message = `${timeUp ? "Time's up. " : ""}The correct answer was ${input.shownAnswer}`;
    queue.push(input.cardId);
    misses += 1;
    round.queue.write(queue);
    const score = startPoints + missPoints;
    showScore(String(score));
    account.writePoints(score);
    round.misses.write(misses);
    input.vibrate([...missVibration]);
  }

  if (queue.length > 0) return { correct: input.correct, timeUp, message, button: "Continue" };

  message += `\n${misses} Questions Missed.`;
  if (misses === 0) {
    message += " | 50 Point Bonus Added!";
    const score = account.points() + roundBonus;
    showScore(String(score));
    account.writePoints(score);
  }
  return { correct: input.correct, timeUp, message, button: "Go to Dashboard" };
}
