// First-paint path, evaluated before most of the entry: only the loads, none of the screens.
import type { screens } from "./screens.ts";
import type { RegisteredName } from "./shell/screens.ts";

/** The screens that come with the entry: the login form. */
type InEntry = "home";

type OnDemand = Exclude<RegisteredName, InEntry>;

/**
 * Every screen of `screens.ts` but the login form, each a chunk of its own: loaded when it first
 * starts or, earlier, once the first screen shows.
 */
export const screenLoads: {
  [Name in OnDemand]: () => Promise<(typeof screens)[Name]>;
} = {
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

/** Whether `name` is a screen of its own chunk. */
export function loadsOnDemand(name: RegisteredName): name is OnDemand {
  return name in screenLoads;
}

/**
 * Screens of their own chunk that the page's entry imported with it (the returning page's
 * dashboard), handed over before the app makes its first move.
 */
export const screensAtHand: { [Name in OnDemand]?: (typeof screens)[Name] } = {};
