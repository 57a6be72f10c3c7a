import { replyCode } from "../account/client.ts";
import type { ScreenContext } from "./context.ts";
import type { ScreenName } from "./screens.ts";

/** The dashboard's menu, top to bottom. */
export const menuEntries: ReadonlyArray<{ text: string; to: ScreenName }> = [
  { text: "Druglist", to: "druglist" },
  { text: "Classifications", to: "classifications" },
  { text: "Medical Terminology", to: "terminology" },
  { text: "Look Up", to: "lookup" },
  { text: "Leaderboard", to: "leaderboard" },
  { text: "Instructions", to: "instructions" },
  { text: "Settings", to: "settings" },
  { text: "Logout", to: "logout" },
];

export const scoreMessage = "There was an error updating your score.";

/**
 * Starts `dashboard`: one score upload of the points as read at this start, not awaited. Only a
 * readable reply with a code other than 1 is reported; the store is never touched.
 */
export function startDashboard(ctx: ScreenContext): null {
  const { player } = ctx;
  ctx.server.updateScore(player?.id ?? "", player?.key ?? "", player?.score ?? "", (status) => {
    if (replyCode(status) !== 1) void ctx.showMessage(scoreMessage);
  });
  return null;
}
