import { placeholderScreen } from "../shell/placeholder.tsx";

const toDashboard = { text: "Dashboard", to: "dashboard" } as const;

export const druglist = placeholderScreen("header-and-profile", toDashboard);
export const classifications = placeholderScreen("header-and-profile", toDashboard);
export const terminology = placeholderScreen("header-and-profile", toDashboard);
export const question = placeholderScreen("header");
