import { type Signal, signal } from "@preact/signals";
import { displayText } from "../content/display-text.ts";
import type { ListKind } from "../content/list-kinds.ts";
import { readCategories } from "../content/queries.ts";
import type { ScreenContext } from "../shell/context.ts";

/** One category button: the row's id and its title as shown. */
export interface CategoryButton {
  id: number;
  title: string;
}

/** A list screen's state, for its view. */
export interface ListModel {
  /** The categories in id order; empty until the read delivers, and when it fails. */
  categories: Signal<readonly CategoryButton[]>;
  /** A tap on a category: records it and moves to the question screen. */
  choose(id: number): void;
}

/**
 * Starts a list screen of `kind` (the round was already reset by the host): stores the prefix and
 * lists the kind's categories.
 */
export function startListScreen(ctx: ScreenContext, kind: ListKind): ListModel {
  ctx.round.listKind.write(kind);
  const categories = signal<readonly CategoryButton[]>([]);
  ctx.lifetime.read(readCategories(ctx.db, kind), (rows) => {
    categories.value = rows.map((row) => ({ id: row.id, title: displayText(row.category) }));
  });
  return {
    categories,
    choose: (id) => {
      if (!ctx.lifetime.alive) return;
      ctx.round.category.write(id);
      ctx.go("question");
    },
  };
}
