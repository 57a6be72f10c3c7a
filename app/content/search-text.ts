/** A drug-list brand's DEA schedule suffix, as the data writes it: "Xanax (C-IV)". */
const scheduleSuffix = /\s*\(C-(II|III|IV|V)\)\s*$/;

/** The DEA schedule that a drug-list prompt names ("C-IV"), or null for none. */
export function scheduleOf(brand: string): string | null {
  const match = scheduleSuffix.exec(brand);
  return match ? `C-${match[1]}` : null;
}

/** A prompt without its schedule suffix. */
export function withoutSchedule(brand: string): string {
  return brand.replace(scheduleSuffix, "");
}

/**
 * A text as the search compares it: lower case, without the registered sign (either form) or
 * a schedule suffix, its spaces run together. The cards' search column and the typed text both
 * pass through here, so the two always agree.
 */
export function searchText(text: string): string {
  return withoutSchedule(text.replaceAll("&reg;", "").replaceAll("®", ""))
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}

/** A card's search column: its prompt and answer, apart so that no match runs across both. */
export function cardSearchText(prompt: string, answer: string): string {
  return `${searchText(prompt)}\n${searchText(answer)}`;
}
