import type { Card } from "../content/queries.ts";
import type { ScreenContext } from "../shell/context.ts";
import { logFailure } from "../shell/lifetime.ts";
import { recordVerdict } from "./memory.ts";
import { maxAnswerMs, type Outcome, randomReviewId } from "./review.ts";

/** The account a player's reviews are filed under: their id, when it is a whole number. */
export function memoryAccount(player: { id: string } | null): number | null {
  if (player === null || !/^\d{1,15}$/.test(player.id)) return null;
  return Number(player.id);
}

/** Makes and stores the id of a round that starts now. */
export function startRoundId(ctx: ScreenContext): string {
  const id = randomReviewId();
  ctx.round.roundID.write(id);
  return id;
}

/**
 * Appends one verdict to the player's review log, at the page's "now", under the stored round
 * (a round stored before rounds had ids gets one here). Not tied to the screen's lifetime: a
 * verdict given is kept even when the screen is left at once.
 */
export function logVerdict(ctx: ScreenContext, card: Card, outcome: Outcome, answerMs: number) {
  const account = memoryAccount(ctx.player);
  if (account === null || card.key === "") return;
  const round = ctx.round.roundID.read() ?? startRoundId(ctx);
  const verdict = {
    account,
    card: card.key,
    round,
    time: ctx.platform.now(),
    outcome,
    answerMs: Math.min(Math.max(Math.round(answerMs), 0), maxAnswerMs),
  };
  recordVerdict(ctx.learning, verdict).catch((error: unknown) =>
    logFailure("A review could not be recorded", error),
  );
}
