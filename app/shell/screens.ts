/** The twelve screens of the app. */
export type ScreenName =
  | "index"
  | "home"
  | "register"
  | "dashboard"
  | "druglist"
  | "classifications"
  | "terminology"
  | "question"
  | "leaderboard"
  | "avatar"
  | "instructions"
  | "logout";

export const screenNames: readonly ScreenName[] = [
  "index",
  "home",
  "register",
  "dashboard",
  "druglist",
  "classifications",
  "terminology",
  "question",
  "leaderboard",
  "avatar",
  "instructions",
  "logout",
];

/** Reads a screen name from outside (the address bar); anything else is no screen. */
export function parseScreenName(text: string): ScreenName | null {
  return (screenNames as readonly string[]).includes(text) ? (text as ScreenName) : null;
}
