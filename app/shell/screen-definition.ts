import type { ComponentType } from "preact";
import type { ScreenContext } from "./context.ts";
import type { ScreenName } from "./screens.ts";

/** The title link at the header's left: its text and where a tap leads (nowhere for null). */
export interface TitleLink {
  text: string;
  to: ScreenName | null;
}

/** How much of the screen frame a screen shows. */
export type FrameKind = "none" | "header" | "header-and-profile";

/** A screen: its frame, its DOM-free start logic, and the view that renders its model. */
export interface ScreenDefinition<Model = unknown> {
  frame: FrameKind;
  /** The title link; absent or null shows none. */
  title?: (ctx: ScreenContext) => TitleLink | null;
  /** The screen's own start logic, run after the common start. */
  start: (ctx: ScreenContext) => Model;
  View: ComponentType<{ ctx: ScreenContext; model: Model }>;
}

/** Declares a screen with its model type checked between start logic and view. */
export function defineScreen<Model>(definition: ScreenDefinition<Model>): ScreenDefinition {
  return definition as ScreenDefinition;
}

/** The screens that have their own definition (all but `index` and `logout`). */
export type ScreenRegistry = Record<Exclude<ScreenName, "index" | "logout">, ScreenDefinition>;
