import { placeholderScreen } from "../shell/placeholder.tsx";

export const home = placeholderScreen("none");
export const register = placeholderScreen("none");
export const leaderboard = placeholderScreen("header-and-profile", {
  text: "Leaderboard",
  to: "dashboard",
});
export const avatar = placeholderScreen("header-and-profile", {
  text: "Select Avatar",
  to: "dashboard",
});
