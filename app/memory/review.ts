/** How a card was answered: right, wrong, or not before the time ran out. */
export type Outcome = "right" | "wrong" | "time-up";

export const outcomes: readonly Outcome[] = ["right", "wrong", "time-up"];

/**
 * One review as the device keeps it and as it travels to and from the account server: the
 * review's own id (random, made on the device), the card's stable key, the round it was given
 * in, its time in ms since 1970, its outcome and how long the answer took.
 */
export interface Review {
  id: string;
  card: string;
  round: string;
  time: number;
  outcome: Outcome;
  answerMs: number;
}

/** A card's stable key: its list's prefix and four digits. */
export const cardKeyPattern = /^(dl|cl|mt)-\d{4}$/;

/** Ids of reviews and rounds: random text made on the device (a UUID, say). */
export const reviewIdPattern = /^[A-Za-z0-9_-]{8,64}$/;

/** The longest answer time kept: ten minutes. */
export const maxAnswerMs = 600_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isWhole = (value: unknown, max: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= max;

/** Reads one review; null when any of its fields is missing or out of form. */
export function parseReview(value: unknown): Review | null {
  if (!isRecord(value)) return null;
  const { id, card, round, time, outcome, answerMs } = value;
  if (typeof id !== "string" || !reviewIdPattern.test(id)) return null;
  if (typeof card !== "string" || !cardKeyPattern.test(card)) return null;
  if (typeof round !== "string" || !reviewIdPattern.test(round)) return null;
  if (!isWhole(time, Number.MAX_SAFE_INTEGER) || !isWhole(answerMs, maxAnswerMs)) return null;
  const known = outcomes.find((candidate) => candidate === outcome);
  if (known === undefined) return null;
  return { id, card, round, time, outcome: known, answerMs };
}

/** Makes a new random id for a review or a round. */
export function randomReviewId(): string {
  return crypto.randomUUID();
}
