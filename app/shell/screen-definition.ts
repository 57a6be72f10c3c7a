import { type ComponentType, type FunctionComponent, h } from "preact";
import type { ScreenContext } from "./context.ts";
import type { RegisteredName, ScreenName } from "./screens.ts";

/** The title link at the header's left: its text and where a tap leads (nowhere for null). */
export interface TitleLink {
  text: string;
  to: ScreenName | null;
}

/** How much of the screen frame a screen shows. */
export type FrameKind = "none" | "header" | "header-and-profile";

/** What the host and the update policy do when a screen starts; each flag is off unless set. */
export interface ScreenPolicy {
  /**
   * Who the screen is for: "guest" sends a logged-in player on to the dashboard instead; every
   * other screen is a player's, and sends a visitor without a stored `id` home.
   */
  account?: "guest";
  /** Starts the three seeders of the content database. */
  seeds?: boolean;
  /** Ends the round in progress, before the frame and the common start read the store. */
  resetsRound?: boolean;
  /** A moment between rounds: a new version of the app may take over as it starts. */
  betweenRounds?: boolean;
}

/** A screen as written: its frame, its policy, its DOM-free start logic and its view. */
export interface ScreenDefinition<Model> extends ScreenPolicy {
  frame: FrameKind;
  /** The title link; absent or null shows none. */
  title?: (ctx: ScreenContext) => TitleLink | null;
  /** The screen's own start logic, run after the common start. */
  start: (ctx: ScreenContext) => Model;
  View: ComponentType<{ ctx: ScreenContext; model: Model }>;
}

/** A started screen: the model its start logic made, and its view bound to that model. */
export interface OpenedScreen<Model> {
  model: Model;
  Body: FunctionComponent;
}

/** A screen as the host runs it; its start keeps the model and the view of one type together. */
export interface Screen<Model = unknown> extends ScreenPolicy {
  frame: FrameKind;
  title?: (ctx: ScreenContext) => TitleLink | null;
  open(ctx: ScreenContext): OpenedScreen<Model>;
}

/** The model type of a screen. */
export type ModelOf<S> = S extends Screen<infer Model> ? Model : never;

/** Declares a screen with its model type checked between start logic and view. */
export function defineScreen<Model>(definition: ScreenDefinition<Model>): Screen<Model> {
  const { start, View, ...rest } = definition;
  return {
    ...rest,
    open: (ctx) => {
      const model = start(ctx);
      return { model, Body: () => h(View, { ctx, model }) };
    },
  };
}

/** A definition for every registered screen. */
export type ScreenRegistry = Record<RegisteredName, Screen>;

/**
 * Every registered screen as the host takes it: its definition, or a load of the chunk that
 * holds it, so that the first paint carries only the screens it shows.
 */
export type ScreenSources<Registry extends ScreenRegistry = ScreenRegistry> = {
  [Name in RegisteredName]: Registry[Name] | (() => Promise<Registry[Name]>);
};

/** Whether a screen starts between rounds, where a new version of the app may take over. */
export function startsBetweenRounds(
  name: ScreenName,
  definitionOf: (name: RegisteredName) => Screen | null,
): boolean {
  return name !== "index" && name !== "logout" && definitionOf(name)?.betweenRounds === true;
}
