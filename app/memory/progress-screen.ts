import { type Signal, signal } from "@preact/signals";
import type { ScreenContext } from "../shell/context.ts";
import type { ListKey } from "./catalogue.ts";
import { type Progress, progress } from "./memory.ts";
import { memoryAccount } from "./verdict-log.ts";

/** Each list by the name its dashboard entry gives it. */
export const listNames: Record<ListKey, string> = {
  dl: "Druglist",
  cl: "Classifications",
  mt: "Medical Terminology",
};

/** The Progress screen's state: the figures, null until read. */
export interface ProgressModel {
  figures: Signal<Progress | null>;
}

/** Starts `progress`: reads the player's figures at the page's "now". */
export function startProgress(ctx: ScreenContext): ProgressModel {
  const figures = signal<Progress | null>(null);
  const account = memoryAccount(ctx.player);
  // No player has no log: the figures of an empty one.
  ctx.lifetime.read(progress(ctx.learning, account ?? 0, ctx.platform.now()), (read) => {
    figures.value = read;
  });
  return { figures };
}

/** A list's line, e.g. "8 of 198 seen · 0 mastered · 2 due". */
export function listLine(list: { seen: number; total: number; mastered: number; due: number }) {
  return `${list.seen} of ${list.total} seen · ${list.mastered} mastered · ${list.due} due`;
}
