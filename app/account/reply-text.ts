/**
 * A reply member in text form: a text unchanged, a number as its decimal text, anything else
 * (absent, null, a list, an object, a truth value) as null, so that it is never stored or shown
 * as "undefined" or "null".
 */
export function replyText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) {
    // BigInt keeps large whole numbers in plain digits where String() would switch to 1e+21.
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  return null;
}

/** A refusal's own `responseText`, or `fallback` when it carries none (or only blanks). */
export function refusalText(responseText: unknown, fallback: string): string {
  const text = replyText(responseText);
  return text === null || text.trim() === "" ? fallback : text;
}
