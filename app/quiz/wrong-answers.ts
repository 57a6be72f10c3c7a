import { displayText } from "../content/display-text.ts";
import type { Card } from "../content/queries.ts";
import type { Random } from "../platform/random.ts";

/** A text as a student tells it from another: as shown, without case or edge blanks. */
const seenAs = (text: string): string => displayText(text).trim().toLowerCase();

/**
 * Draws up to `count` wrong answers for `card` from its working copy (the answer pool without
 * the card, in its order; null for an id that names no card), one `random` draw at a time. A
 * draw that would show the card's own answer, an answer already drawn, or that comes from a card
 * with the same prompt is set aside and drawn again, so no two slots can both be right; a
 * working copy that cannot give `count` such answers gives what it can.
 */
export function drawWrongAnswers(
  card: Card,
  working: ReadonlyArray<Card | null>,
  random: Random,
  count = 2,
): Card[] {
  const left = [...working];
  const prompt = seenAs(card.brand);
  const taken = new Set([seenAs(card.generic)]);
  const drawn: Card[] = [];
  while (drawn.length < count && left.length > 0) {
    const [candidate] = left.splice(Math.floor(random() * left.length), 1);
    if (!candidate || seenAs(candidate.brand) === prompt) continue;
    const answer = seenAs(candidate.generic);
    if (taken.has(answer)) continue;
    taken.add(answer);
    drawn.push(candidate);
  }
  return drawn;
}
