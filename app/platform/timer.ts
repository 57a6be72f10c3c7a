/** Starts a repeating timer; the returned function stops it. */
export type StartTimer = (periodMs: number, onTick: () => void) => () => void;

/** The browser's repeating timer. */
export const browserTimer: StartTimer = (periodMs, onTick) => {
  const handle = setInterval(onTick, periodMs);
  return () => clearInterval(handle);
};

/** A timer that ticks only when told to, for tests. */
export function manualTimer(): {
  start: StartTimer;
  tick(): void;
  running(): number;
  /** The period of every timer started, in order. */
  periods: number[];
} {
  const active = new Set<() => void>();
  const periods: number[] = [];
  return {
    periods,
    start: (periodMs, onTick) => {
      periods.push(periodMs);
      const entry = () => onTick();
      active.add(entry);
      return () => {
        active.delete(entry);
      };
    },
    tick: () => {
      for (const entry of [...active]) entry();
    },
    running: () => active.size,
  };
}
