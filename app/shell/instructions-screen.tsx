import { placeholderScreen } from "./placeholder.tsx";

export const instructions = placeholderScreen("header-and-profile", {
  text: "Instructions",
  to: "dashboard",
});
