/**
 * The screens of the app, the one list of their names. Every one but `index` and `logout`
 * (which only move on) has a definition in `app/screens.ts`, which the compiler holds to this.
 */
export const screenNames = [
  "index",
  "home",
  "register",
  "dashboard",
  "druglist",
  "classifications",
  "terminology",
  "question",
  "lookup",
  "review",
  "progress",
  "leaderboard",
  "avatar",
  "instructions",
  "settings",
  "logout",
] as const;

export type ScreenName = (typeof screenNames)[number];

/** The screens that have a definition. */
export type RegisteredName = Exclude<ScreenName, "index" | "logout">;

/** Reads a screen name from outside (the address bar); anything else is no screen. */
export function parseScreenName(text: string): ScreenName | null {
  return screenNames.find((name) => name === text) ?? null;
}
