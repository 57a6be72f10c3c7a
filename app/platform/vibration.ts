/** One vibration of a length, or a pattern of alternating vibration and pause lengths, in ms. */
export type Vibrate = (pattern: number | number[]) => void;

/** The device's vibration motor; quietly nothing where the device has none. */
export const browserVibrate: Vibrate = (pattern) => {
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
    try {
      navigator.vibrate(pattern);
    } catch {
      // Some browsers throw when vibration is blocked by policy; the game goes on without it.
    }
  }
};

/** A vibration motor that records what it was asked to do, for tests. */
export function recordingVibrate(): Vibrate & { calls: (number | number[])[] } {
  const calls: (number | number[])[] = [];
  const vibrate = (pattern: number | number[]) => {
    calls.push(pattern);
  };
  return Object.assign(vibrate, { calls });
}
