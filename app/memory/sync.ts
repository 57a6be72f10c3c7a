import { replyCode, type StatusRecord } from "../account/client.ts";
import type { ScreenContext } from "../shell/context.ts";
import { logFailure } from "../shell/lifetime.ts";
import type { AdjustedTime } from "./calls.ts";
import { adjustTimes, markRefused, markSent, mergeReviews, unsentReviews } from "./memory.ts";
import { syncStore } from "./sync-store.ts";
import { memoryAccount } from "./verdict-log.ts";

/** How many batches one start sends or pulls at most; the next start goes on from there. */
const maxExchanges = 20;

function idsIn(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

function adjustedIn(value: unknown): AdjustedTime[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return [];
    const { id, time } = entry as Record<string, unknown>;
    return typeof id === "string" && typeof time === "number" ? [{ id, time }] : [];
  });
}

/**
 * Sends the player's unsent reviews a batch at a time, then pulls the reviews stored after the
 * cursor and merges them into the log; `merged` is told once reviews from elsewhere arrived, and
 * `sent` once the sending is over (the server holds what it took), before the pull.
 * Quiet: offline, or on a reply it cannot use, it simply stops until the next start.
 */
export function syncReviews(
  ctx: ScreenContext,
  merged: () => void,
  sent: () => void = () => {},
): void {
  const { player, learning, server, lifetime } = ctx;
  // Replies after the screen was left are dropped by the server client itself.
  const account = memoryAccount(player);
  if (player === null || account === null) {
    sent();
    return;
  }
  const key = player.key ?? "";
  const cursor = syncStore(ctx.platform.store).reviewCursor;
  const failed = (error: unknown) => logFailure("The reviews could not be synced", error);

  const pull = (left: number, gained: number) => {
    if (left === 0) {
      if (gained > 0) merged();
      return;
    }
    server.getReviews(player.id, key, cursor.read(), (status: StatusRecord) => {
      if (replyCode(status) !== 1 || !Array.isArray(status.reviews)) return;
      const { reviews } = status;
      const next = typeof status.next === "string" ? status.next : "";
      mergeReviews(learning, account, reviews).then((count) => {
        // The cursor moves only once what it passed is in the log.
        if (next !== cursor.read()) cursor.write(next);
        // An empty page: nothing more is stored after the cursor.
        pull(reviews.length === 0 ? 0 : left - 1, gained + count);
      }, failed);
    });
  };

  const pullAfterSending = () => {
    sent();
    pull(maxExchanges, 0);
  };

  const send = (left: number) => {
    if (left === 0) {
      pullAfterSending();
      return;
    }
    lifetime.read(unsentReviews(learning, account), (batch) => {
      if (batch.length === 0) {
        pullAfterSending();
        return;
      }
      const inBatch = new Set(batch.map((review) => review.id));
      server.putReviews(player.id, key, JSON.stringify(batch), (status) => {
        const code = replyCode(status);
        if (code === 1) {
          const done = markSent(learning, account, [...inBatch]).then(() =>
            adjustTimes(learning, account, adjustedIn(status.adjusted)),
          );
          done.then(() => send(left - 1), failed);
          return;
        }
        // A batch refused for reviews that can never be valid: drop those, send the rest.
        const refused = idsIn(status.refused).filter((id) => inBatch.has(id));
        if (code === 2 && refused.length > 0) {
          markRefused(learning, account, refused).then(() => send(left - 1), failed);
        } else sent();
      });
    });
  };

  send(maxExchanges);
}
