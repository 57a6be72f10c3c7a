import { avatar, home, leaderboard, register } from "./account/screens.ts";
import { classifications, druglist, question, terminology } from "./quiz/screens.ts";
import { dashboard } from "./shell/dashboard-screen.tsx";
import { instructions } from "./shell/instructions-screen.tsx";
import type { ScreenRegistry } from "./shell/screen-definition.ts";

/** Every screen with its own definition. */
export const screens: ScreenRegistry = {
  home,
  register,
  dashboard,
  druglist,
  classifications,
  terminology,
  question,
  leaderboard,
  avatar,
  instructions,
};
