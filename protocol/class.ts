// What a class shares between the teacher console, the server and the app: join codes and the
// time per card. Apart from the console's own definitions, so that the app takes only these.

/** Join codes: six of these characters, none that reads like another (no 0/O, 1/I/L). */
export const joinCodeAlphabet = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const joinCodeLength = 6;

/** A code as typed, the way it is compared: capitals, without blanks or dashes. */
export function normalJoinCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, "");
}

/** The time a student has per card: 12, 30 or 60 seconds, or no limit. */
export const cardTimes = ["12", "30", "60", "none"] as const;
export type CardTime = (typeof cardTimes)[number];

/**
 * The time per card a student plays with: the longer of their own choice and their teacher's
 * (no limit being the longest); either may be unset. The student's own may be any time the app
 * offers, in seconds as text or "none".
 */
export function longerCardTime<Own extends string = CardTime>(
  own: Own | null,
  teachers: CardTime | null,
): Own | CardTime | null {
  if (own === null || teachers === null) return own ?? teachers;
  if (own === "none" || teachers === "none") return "none";
  return Number(own) >= Number(teachers) ? own : teachers;
}
