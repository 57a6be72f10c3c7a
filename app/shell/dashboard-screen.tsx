import { placeholderScreen } from "./placeholder.tsx";

export const dashboard = placeholderScreen("header-and-profile", { text: "", to: null });
