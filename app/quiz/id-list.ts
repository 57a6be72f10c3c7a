/**
 * Reads an id list text ("4,9,12"); the empty text, or an absent key, is the empty list. A piece
 * that is not a decimal id cannot name a card and is left out.
 */
export function parseIdList(text: string | null): number[] {
  if (text === null || text === "") return [];
  const ids: number[] = [];
  for (const piece of text.split(",")) {
    if (/^\d+$/.test(piece)) {
      const id = Number(piece);
      if (Number.isSafeInteger(id)) ids.push(id);
    }
  }
  return ids;
}

/** Writes ids as an id list text: decimal ids joined by "," without spaces. */
export function formatIdList(ids: readonly number[]): string {
  return ids.join(",");
}
