import { type Signal, signal } from "@preact/signals";
import { type FoundCard, foundLimit, searchCards } from "../content/queries.ts";
import { searchText } from "../content/search-text.ts";
import type { ScreenContext } from "../shell/context.ts";
import { logFailure } from "../shell/lifetime.ts";

/** The Look Up screen's state: the typed text and what the search last found for it. */
export interface LookUpModel {
  typed: Signal<string>;
  found: Signal<readonly FoundCard[]>;
  /** How many cards matched (more than are shown past `foundLimit`); null before a search. */
  total: Signal<number | null>;
  failed: Signal<boolean>;
  search(text: string): void;
}

/** The polite status line under the field: how many cards were found, or why none are shown. */
export function statusText(model: LookUpModel): string {
  if (model.failed.value) return "The cards cannot be searched right now.";
  const total = model.total.value;
  if (total === null) return "";
  if (total === 0) return "No cards found.";
  const found = total === 1 ? "1 card found." : `${total} cards found.`;
  return total > foundLimit ? `${found} The first ${foundLimit} are shown.` : found;
}

const warmed = new WeakSet<ScreenContext["db"]>();

/**
 * A database's first search runs SQLite's code for it for the first time, which takes a slow
 * phone several times as long as the next one: one search is made as the screen first starts,
 * while the student is still to type, and its answer dropped.
 */
function warmSearch({ db }: ScreenContext): void {
  if (warmed.has(db)) return;
  warmed.add(db);
  searchCards(db, "a").catch(() => {
    warmed.delete(db);
  });
}

/** Starts `lookup`: each typed text is searched as it comes; only the latest answer shows. */
export function startLookUp(ctx: ScreenContext): LookUpModel {
  const model: LookUpModel = {
    typed: signal(""),
    found: signal([]),
    total: signal(null),
    failed: signal(false),
    search,
  };
  let latest = 0;
  warmSearch(ctx);

  function search(text: string): void {
    model.typed.value = text;
    latest += 1;
    const asked = latest;
    if (searchText(text) === "") {
      model.found.value = [];
      model.total.value = null;
      model.failed.value = false;
      return;
    }
    const searched = searchCards(ctx.db, text);
    searched.catch((error: unknown) => {
      if (!ctx.lifetime.alive || asked !== latest) return;
      model.failed.value = true;
      logFailure("The search failed", error);
    });
    ctx.lifetime.deliver(searched, ({ total, cards }) => {
      if (asked !== latest) return;
      model.found.value = cards;
      model.total.value = total;
      model.failed.value = false;
    });
  }
  return model;
}
