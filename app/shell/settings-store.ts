import {
  longerCardTime,
  type CardTime as TeacherCardTime,
  cardTimes as teacherCardTimes,
} from "../../protocol/class.ts";
import type { LocalStore } from "../platform/local-store.ts";
import { storeField } from "../platform/store-field.ts";

/** The times a card may have, in seconds; 0 is no time limit. */
export const cardTimes = [6, 12, 30, 60, 0] as const;
export type CardTime = (typeof cardTimes)[number];

export type { TeacherCardTime };

/** Reads a stored `cardTime`; anything but one of the offered times reads as 6 seconds. */
function parseCardTime(text: string | null): CardTime {
  return cardTimes.find((time) => String(time) === text) ?? 6;
}

/** Reads a stored `teacherCardTime`: one of the teacher's times as the server sends it, else none. */
function parseTeacherCardTime(text: string | null): TeacherCardTime | null {
  return teacherCardTimes.find((time) => time === text) ?? null;
}

/**
 * The seconds a round gives each card: the longer of the player's own choice and the minimum
 * their teacher set, no time limit (0) being the longest of all.
 */
export function roundCardTime(own: CardTime, minimum: TeacherCardTime | null): CardTime {
  const longer = longerCardTime(own === 0 ? "none" : String(own), minimum);
  return longer === "none" ? 0 : parseCardTime(longer);
}

/** The player's settings in the local store; logout clears them with everything else. */
export function settingsStore(store: LocalStore) {
  const cardTime = storeField(store, "cardTime", parseCardTime, (time: CardTime) => String(time));
  /** `teacherCardTime`: the teacher's minimum time per card as last read; absent for none. */
  const teacherCardTime = {
    read: () => parseTeacherCardTime(store.read("teacherCardTime")),
    write: (time: TeacherCardTime | null): void => {
      if (time === null) store.remove("teacherCardTime");
      else store.write("teacherCardTime", time);
    },
  };
  return {
    /** `cardTime`: the seconds each card gives, "0" for no time limit. */
    cardTime,
    teacherCardTime,
    /** The seconds a round's card gives now: the player's choice or the teacher's minimum. */
    roundCardTime: (): CardTime => roundCardTime(cardTime.read(), teacherCardTime.read()),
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
