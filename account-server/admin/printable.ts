// Control characters (ESC clears or recolours a terminal) and bidi controls (which reorder what
// follows them on the screen).
const unsafe = /[\p{Cc}\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/gu;

/** Text as the administrator's terminal may print it: unsafe characters as \u escapes. */
export function printable(text: string, keep: readonly string[] = []): string {
  return text.replace(unsafe, (character) =>
    keep.includes(character)
      ? character
      : `\\u${(character.codePointAt(0) ?? 0).toString(16).padStart(4, "0")}`,
  );
}
