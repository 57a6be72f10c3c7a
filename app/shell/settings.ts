import { type Signal, signal } from "@preact/signals";
import { type JoinClassModel, startJoinClass } from "../account/join-class.ts";
import type { ScreenContext } from "./context.ts";
import {
  type CardTime,
  cardTimes,
  roundCardTime,
  settingsStore,
  type TeacherCardTime,
} from "./settings-store.ts";

/** The choices of "Time per card", in the order they stand. */
export const cardTimeChoices: ReadonlyArray<{ time: CardTime; label: string }> = cardTimes.map(
  (time) => ({ time, label: time === 0 ? "No time limit" : `${time} seconds` }),
);

/** What Settings says when the teacher's minimum gives more time than the chosen; else null. */
export function teacherMinimumNote(
  chosen: CardTime,
  minimum: TeacherCardTime | null,
): string | null {
  const time = roundCardTime(chosen, minimum);
  if (time === chosen) return null;
  return `Your teacher's minimum applies: ${time === 0 ? "no time limit" : `${time} seconds per card`}.`;
}

export interface SettingsModel {
  cardTime: Signal<CardTime>;
  /** The teacher's minimum time per card as last read at the dashboard; null for none. */
  teacherMinimum: TeacherCardTime | null;
  speakPrompts: Signal<boolean>;
  chooseCardTime(time: CardTime): void;
  setSpeakPrompts(on: boolean): void;
  joinClass: JoinClassModel;
}

/** Starts `settings`: the stored choices; each change is stored at once and counts from the next card. */
export function startSettings(ctx: ScreenContext): SettingsModel {
  const settings = settingsStore(ctx.platform.store);
  const cardTime = signal(settings.cardTime.read());
  const speakPrompts = signal(settings.speakPrompts.read());
  return {
    cardTime,
    teacherMinimum: settings.teacherCardTime.read(),
    speakPrompts,
    chooseCardTime: (time) => {
      settings.cardTime.write(time);
      cardTime.value = time;
    },
    setSpeakPrompts: (on) => {
      settings.speakPrompts.write(on);
      speakPrompts.value = on;
    },
    joinClass: startJoinClass(ctx),
  };
}
