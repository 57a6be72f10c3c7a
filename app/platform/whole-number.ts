/**
 * Reads a stored count or score. A text that is not a whole number in decimal (absent, empty,
 * "abc", "2.5", or beyond exact integers) counts as 0, so a verdict never stores "NaN".
 */
export function readWholeNumber(text: string | null): number {
  if (text === null) return 0;
  const trimmed = text.trim();
  if (!/^[-+]?\d+(\.0*)?$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  // `+ 0` turns -0 into 0, so "-0" is written back as "0".
  return Number.isSafeInteger(value) ? value + 0 : 0;
}
