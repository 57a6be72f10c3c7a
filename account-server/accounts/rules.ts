/** What registration refuses, in the words the player reads. */
export const refusalTexts = {
  fields: "Please fill in all fields.",
  nameEmpty: "Please enter a name.",
  nameLong: "Please choose a name of at most 100 characters.",
  nameCharacters: "Please use letters, digits, spaces and punctuation in your name.",
  email: "Please enter a valid email address.",
  emailTaken: "An account with this email address already exists.",
  password: "Please choose a password of 8 to 128 characters.",
  course: "This course is not offered here.",
  tooMany: "Too many attempts from your network. Please wait a minute and try again.",
} as const;

function characters(text: string): number {
  return [...text].length;
}

// Control and format characters (NUL, ESC, bidi overrides and isolates, zero-width ones), line
// and paragraph separators, private-use and unassigned code points: none belongs in a name on
// a shared board, and some make it show as another name or rewrite a terminal.
const hiddenCharacter = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u;
const visibleCharacter = /[^\p{Z}\p{C}\s]/u;

/** The reason a display name is refused, or null when it is fine. */
export function nameRefusal(name: string): string | null {
  if (name === "") return refusalTexts.nameEmpty;
  if (characters(name) > 100) return refusalTexts.nameLong;
  if (hiddenCharacter.test(name) || !visibleCharacter.test(name)) {
    return refusalTexts.nameCharacters;
  }
  return null;
}

/**
 * An e-mail address as it is stored: without the blanks around it (phone keyboards add one
 * after a suggestion) and in composed Unicode form, so that one address typed on two devices
 * is one account.
 */
export function normalEmail(email: string): string {
  return email.trim().normalize("NFC");
}

const emailForm = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+$/u;

/** The reason an e-mail address is refused, or null when it is fine. */
export function emailRefusal(email: string): string | null {
  return emailForm.test(email) && characters(email) <= 254 ? null : refusalTexts.email;
}

/** The reason a new password is refused, or null when it is fine. */
export function passwordRefusal(pass: string): string | null {
  const length = characters(pass);
  return length >= 8 && length <= 128 ? null : refusalTexts.password;
}

/** How e-mail addresses are compared: normalised, without regard to letter case. */
export function emailKey(email: string): string {
  return normalEmail(email).toLowerCase();
}

/** A database id as decimal text: a positive whole number. */
export const idPattern = "^[1-9]\\d{0,14}$";

/** A small whole number as decimal text: a level, a course. */
export const wholePattern = "^\\d{1,9}$";

/** A score as decimal text with an optional "-"; its size is checked by `scoreWithinLimit`. */
export const scorePattern = "^-?\\d{1,10}$";

const id = new RegExp(idPattern);
const whole = new RegExp(wholePattern);

/** A database id sent as decimal text, or null. */
export function parseId(text: string): number | null {
  return id.test(text) ? Number(text) : null;
}

/** A small whole number sent as decimal text, or null. */
export function parseWhole(text: string): number | null {
  return whole.test(text) ? Number(text) : null;
}

const scoreLimit = 2_000_000_000;

/** Whether a score is within ±2,000,000,000. */
export function scoreWithinLimit(score: number): boolean {
  return Math.abs(score) <= scoreLimit;
}
