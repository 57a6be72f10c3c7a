import { type ListKind, parseListKind } from "../content/list-kinds.ts";
import { cardKeyPattern, reviewIdPattern } from "../memory/review.ts";
import type { LocalStore } from "../platform/local-store.ts";
import { storeField } from "../platform/store-field.ts";
import { readWholeNumber } from "../platform/whole-number.ts";
import { formatIdList, parseIdList } from "./id-list.ts";

/** Reads a stored `category`: a decimal id, or null for anything else (absent included). */
function parseCategory(text: string | null): number | null {
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}

/** Reads a stored list of card keys ("dl-0004,mt-0120"); a piece that is no key is left out. */
function parseKeyList(text: string | null): string[] {
  return (text ?? "").split(",").filter((piece) => cardKeyPattern.test(piece));
}

const formatKeyList = (keys: readonly string[]): string => keys.join(",");

/** The round's keys of the local store: what links the cards of one round across screens. */
export function roundStore(store: LocalStore) {
  const queue = storeField(store, "questions", parseIdList, formatIdList);
  const misses = storeField(store, "wrong", readWholeNumber, String);
  return {
    /** `questions`: the cards still to ask, the current one first. */
    queue,
    /** `randomAnswers`: the round's whole deck, which the wrong answers are drawn from. */
    answerPool: storeField(store, "randomAnswers", parseIdList, formatIdList),
    /** `wrong`: the misses so far; a text that is not a whole number counts as 0. */
    misses,
    /** `prefix`: the list kind chosen on a list screen; absent is the drug list, junk is none. */
    listKind: storeField(store, "prefix", parseListKind, (kind: ListKind) => kind),
    /** `category`: the id of the category chosen on a list screen. */
    category: storeField(store, "category", parseCategory, String),
    /** `roundID`: the id of the round in progress, made as it starts; its reviews carry it. */
    roundID: storeField(
      store,
      "roundID",
      (text) => (text !== null && reviewIdPattern.test(text) ? text : null),
      (id: string) => id,
    ),
    /** `reviewQueue`: the Review round's cards still to ask, by key, the current one first. */
    reviewQueue: storeField(store, "reviewQueue", parseKeyList, formatKeyList),
    /** Ends the round in progress: the queue emptied first, then the misses set to 0. */
    reset(): void {
      queue.write([]);
      misses.write(0);
    },
  };
}

export type RoundStore = ReturnType<typeof roundStore>;
