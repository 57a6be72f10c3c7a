import { avatar, home, leaderboard, register } from "./account/screens.ts";
import { lookup } from "./lookup/lookup-screen.tsx";
import { progress } from "./memory/screens.ts";
import { classifications, druglist, question, review, terminology } from "./quiz/screens.ts";
import { dashboard } from "./shell/dashboard-screen.tsx";
import { instructions } from "./shell/instructions-screen.tsx";
import {
  type ScreenRegistry,
  startsBetweenRounds as startsBetweenRoundsOf,
} from "./shell/screen-definition.ts";
import type { ScreenName } from "./shell/screens.ts";
import { settings } from "./shell/settings-screen.tsx";

/**
 * Every screen with its own definition, by name. The app itself loads them through
 * `screen-sources.ts`, which keeps all but the login form out of the first paint.
 */
export const screens = {
  home,
  register,
  dashboard,
  druglist,
  classifications,
  terminology,
  question,
  lookup,
  review,
  progress,
  leaderboard,
  avatar,
  instructions,
  settings,
} satisfies ScreenRegistry;

/** Whether a screen starts between rounds, where a new version of the app may take over. */
export function startsBetweenRounds(name: ScreenName): boolean {
  return startsBetweenRoundsOf(name, (each) => screens[each]);
}
