import { type Signal, signal } from "@preact/signals";
import { replyCode } from "../account/client.ts";
import { refusalText } from "../account/reply-text.ts";
import { dueCards } from "../memory/memory.ts";
import { syncReviews } from "../memory/sync.ts";
import { memoryAccount } from "../memory/verdict-log.ts";
import { assignmentStore, type OpenAssignment } from "./assignment-store.ts";
import { readAssignments, readTeacherCardTime } from "./class-work.ts";
import type { ScreenContext } from "./context.ts";
import type { ScreenName } from "./screens.ts";

/** A menu entry: its text (given the number of due cards, null until known) and its move. */
export interface MenuEntry {
  text: (due: number | null) => string;
  to: ScreenName;
}

const fixed = (text: string) => () => text;

/** The dashboard's menu, top to bottom. */
export const menuEntries: readonly MenuEntry[] = [
  { text: fixed("Druglist"), to: "druglist" },
  { text: fixed("Classifications"), to: "classifications" },
  { text: fixed("Medical Terminology"), to: "terminology" },
  { text: (due) => (due === null ? "Review" : `Review (${due} due)`), to: "review" },
  { text: fixed("Progress"), to: "progress" },
  { text: fixed("Look Up"), to: "lookup" },
  { text: fixed("Leaderboard"), to: "leaderboard" },
  { text: fixed("Instructions"), to: "instructions" },
  { text: fixed("Settings"), to: "settings" },
  { text: fixed("Logout"), to: "logout" },
];

/** More than every card there is: the Review entry counts them all. */
const allCards = 10_000;

export const scoreMessage = "There was an error updating your score.";

/** The dashboard's state: how many cards are due (null until read) and the open assignments. */
export interface DashboardModel {
  due: Signal<number | null>;
  assignments: Signal<OpenAssignment[]>;
  /** A tap on a menu entry; the Review entry starts a new Review round. */
  choose(to: ScreenName): void;
}

/** Reads how many of the player's cards are due at the page's "now" into the Review entry. */
function countDue(ctx: ScreenContext, due: Signal<number | null>): void {
  const account = memoryAccount(ctx.player);
  if (account === null) {
    due.value = 0;
    return;
  }
  ctx.lifetime.read(dueCards(ctx.learning, account, ctx.platform.now(), allCards), (cards) => {
    due.value = cards.length;
  });
}

/**
 * Starts `dashboard`: one score upload of the points as read at this start, not awaited. Only a
 * readable reply with a code other than 1 is reported, in the server's own words where it gives
 * them (a rise refused as too fast says it is sent again); the store is never touched. Beside it
 * the reviews are synced, as quietly, and the Review entry counts the due cards. What the
 * teacher set is read as quietly: the time per card, and the open assignments once the reviews
 * are sent (a round just played may have done one); the last known ones show meanwhile.
 */
export function startDashboard(ctx: ScreenContext): DashboardModel {
  const { player } = ctx;
  ctx.server.updateScore(player?.id ?? "", player?.key ?? "", player?.score ?? "", (status) => {
    if (replyCode(status) !== 1) {
      void ctx.showMessage(refusalText(status.responseText, scoreMessage));
    }
  });
  const due = signal<number | null>(null);
  countDue(ctx, due);
  const assignments = signal(assignmentStore(ctx.platform.store).assignments.read());
  readTeacherCardTime(ctx);
  syncReviews(
    ctx,
    () => countDue(ctx, due),
    () => readAssignments(ctx, assignments),
  );
  return {
    due,
    assignments,
    choose: (to) => {
      if (to === "review") {
        // The entry starts a new round; a reload of the round's screen goes on with it.
        ctx.round.reviewQueue.write([]);
        ctx.round.misses.write(0);
      }
      ctx.go(to);
    },
  };
}
