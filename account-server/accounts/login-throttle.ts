/**
 * Guesses at one account are slowed, never stopped: from the fifth failure within the window,
 * each further attempt waits a delay after the latest failure that doubles from one second up
 * to half a minute. The right password after the delay always logs in.
 */
export const throttle = {
  windowMs: 15 * 60_000,
  /** Failures within the window that cost no wait. */
  freeFailures: 4,
  firstDelayMs: 1_000,
  longestDelayMs: 30_000,
} as const;

/** The moment an account with `failures` in the window, the latest at `last`, may try again. */
export function throttledUntil(failures: number, last: number | null): number {
  if (failures <= throttle.freeFailures || last === null) return 0;
  const doublings = Math.min(failures - throttle.freeFailures - 1, 16);
  return last + Math.min(throttle.longestDelayMs, throttle.firstDelayMs * 2 ** doublings);
}

/** The explanation of a throttled attempt, with the whole seconds left to wait. */
export function throttledText(seconds: number): string {
  return `Too many attempts. Wait ${seconds} seconds and try again.`;
}

/** What settling a checked login attempt did. */
export type LoginSettlement =
  | { outcome: "accepted" }
  | { outcome: "wrong-password" }
  /** The account became throttled while the password was checked: the check tells nothing. */
  | { outcome: "throttled"; until: number };
