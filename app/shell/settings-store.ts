import type { LocalStore } from "../platform/local-store.ts";
import { storeField } from "../platform/store-field.ts";

/** The times a card may have, in seconds; 0 is no time limit. */
export const cardTimes = [6, 12, 30, 60, 0] as const;
export type CardTime = (typeof cardTimes)[number];

/** Reads a stored `cardTime`; anything but one of the offered times reads as 6 seconds. */
function parseCardTime(text: string | null): CardTime {
  return cardTimes.find((time) => String(time) === text) ?? 6;
}

/** The player's settings in the local store; logout clears them with everything else. */
export function settingsStore(store: LocalStore) {
  return {
    /** `cardTime`: the seconds each card gives, "0" for no time limit. */
    cardTime: storeField(store, "cardTime", parseCardTime, (time: CardTime) => String(time)),
    /** `speakPrompts`: "1" speaks each prompt as its card appears; absent does not. */
    speakPrompts: {
      read: (): boolean => store.read("speakPrompts") === "1",
      write: (on: boolean): void => {
        if (on) store.write("speakPrompts", "1");
        else store.remove("speakPrompts");
      },
    },
  };
}

export type SettingsStore = ReturnType<typeof settingsStore>;
