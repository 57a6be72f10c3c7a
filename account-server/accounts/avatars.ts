import { blankAvatar, avatarNames as gridNames } from "../../protocol/avatars.ts";

/** The avatars a player may choose: the app's grid, and the one new accounts start with. */
export const avatarNames: ReadonlySet<string> = new Set([...gridNames, blankAvatar]);
