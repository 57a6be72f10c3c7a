import { defineScreen } from "../shell/screen-definition.ts";
import { startProgress } from "./progress-screen.ts";
import { ProgressView } from "./progress-view.tsx";

/** `progress`: what the student knows of each list, and what they keep missing. */
export const progress = defineScreen({
  frame: "header-and-profile",
  title: () => ({ text: "Progress", to: "dashboard" }),
  start: startProgress,
  View: ProgressView,
});
