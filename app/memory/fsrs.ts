import { type Card, createEmptyCard, type FSRS, fsrs, type Grade, Rating } from "ts-fsrs";
import type { Outcome, Review } from "./review.ts";

// FSRS-6 with its default parameters, graded pass/fail. Fuzz stays off (the default), so two
// devices that replay the same log reach the same state.
// Made at the first review or forecast, not as the content worker starts (it opens the lists
// long before the card memory is asked anything).
let made: FSRS | null = null;
const scheduler = (): FSRS => {
  made ??= fsrs();
  return made;
};

const ratings: Record<Outcome, Grade> = {
  right: Rating.Good,
  wrong: Rating.Again,
  "time-up": Rating.Again,
};

/** A card's memory as kept in its table: ts-fsrs's card, with times in ms. */
export interface CardMemory {
  due: number;
  stability: number;
  difficulty: number;
  elapsedDays: number;
  scheduledDays: number;
  learningSteps: number;
  reps: number;
  lapses: number;
  state: number;
  lastReview: number;
  /** The last review applied, by the log's order (time, then id). */
  lastTime: number;
  lastId: string;
}

function toCard(memory: CardMemory): Card {
  return {
    due: new Date(memory.due),
    stability: memory.stability,
    difficulty: memory.difficulty,
    elapsed_days: memory.elapsedDays,
    scheduled_days: memory.scheduledDays,
    learning_steps: memory.learningSteps,
    reps: memory.reps,
    lapses: memory.lapses,
    state: memory.state,
    last_review: new Date(memory.lastReview),
  };
}

/** The log's order: by time, then by review id, so every device replays it alike. */
export function compareReviews(
  a: Pick<Review, "time" | "id">,
  b: Pick<Review, "time" | "id">,
): number {
  if (a.time !== b.time) return a.time - b.time;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

/** True when the review comes after the last one the memory holds, in the log's order. */
export function comesAfter(memory: CardMemory, review: Pick<Review, "time" | "id">): boolean {
  return compareReviews({ time: memory.lastTime, id: memory.lastId }, review) < 0;
}

/** The memory after one more review; null stands for a card never seen. */
export function applyReview(memory: CardMemory | null, review: Review): CardMemory {
  const at = new Date(review.time);
  const before = memory ? toCard(memory) : createEmptyCard(at);
  const { card } = scheduler().next(before, at, ratings[review.outcome]);
  return {
    due: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsedDays: card.elapsed_days,
    scheduledDays: card.scheduled_days,
    learningSteps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    lastReview: card.last_review?.getTime() ?? review.time,
    lastTime: review.time,
    lastId: review.id,
  };
}

/** A card's memory from its reviews, replayed in the log's order; null when it has none. */
export function replayCard(reviews: readonly Review[]): CardMemory | null {
  return [...reviews].sort(compareReviews).reduce<CardMemory | null>(applyReview, null);
}

/** The predicted chance of recalling the card at `now` (ms), by FSRS's forgetting curve. */
export function retrievability(memory: CardMemory, now: number): number {
  return scheduler().get_retrievability(toCard(memory), new Date(now), false);
}
