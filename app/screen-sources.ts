// First-paint path: the login form comes with the entry; every other screen is a chunk of its
// own, loaded when it first starts or, earlier, once the first screen shows.
import { home } from "./account/home-screen.tsx";
import type { screens } from "./screens.ts";
import type { ScreenSources } from "./shell/screen-definition.ts";

/** The screens of `screens.ts` as the app loads them. */
export const screenSources: ScreenSources<typeof screens> = {
  home,
  register: () => import("./account/register-screen.tsx").then((module) => module.register),
  dashboard: () => import("./shell/dashboard-screen.tsx").then((module) => module.dashboard),
  druglist: () => import("./quiz/screens.ts").then((module) => module.druglist),
  classifications: () => import("./quiz/screens.ts").then((module) => module.classifications),
  terminology: () => import("./quiz/screens.ts").then((module) => module.terminology),
  question: () => import("./quiz/screens.ts").then((module) => module.question),
  lookup: () => import("./lookup/lookup-screen.tsx").then((module) => module.lookup),
  review: () => import("./quiz/screens.ts").then((module) => module.review),
  progress: () => import("./memory/screens.ts").then((module) => module.progress),
  leaderboard: () =>
    import("./account/leaderboard-screen.tsx").then((module) => module.leaderboard),
  avatar: () => import("./account/avatar-screen.tsx").then((module) => module.avatar),
  instructions: () =>
    import("./shell/instructions-screen.tsx").then((module) => module.instructions),
  settings: () => import("./shell/settings-screen.tsx").then((module) => module.settings),
};
