import { type Signal, signal } from "@preact/signals";
import type { ScreenContext } from "./context.ts";
import { type CardTime, cardTimes, settingsStore } from "./settings-store.ts";

/** The choices of "Time per card", in the order they stand. */
export const cardTimeChoices: ReadonlyArray<{ time: CardTime; label: string }> = cardTimes.map(
  (time) => ({ time, label: time === 0 ? "No time limit" : `${time} seconds` }),
);

export interface SettingsModel {
  cardTime: Signal<CardTime>;
  speakPrompts: Signal<boolean>;
  chooseCardTime(time: CardTime): void;
  setSpeakPrompts(on: boolean): void;
}

/** Starts `settings`: the stored choices; each change is stored at once and counts from the next card. */
export function startSettings(ctx: ScreenContext): SettingsModel {
  const settings = settingsStore(ctx.platform.store);
  const cardTime = signal(settings.cardTime.read());
  const speakPrompts = signal(settings.speakPrompts.read());
  return {
    cardTime,
    speakPrompts,
    chooseCardTime: (time) => {
      settings.cardTime.write(time);
      cardTime.value = time;
    },
    setSpeakPrompts: (on) => {
      settings.speakPrompts.write(on);
      speakPrompts.value = on;
    },
  };
}
