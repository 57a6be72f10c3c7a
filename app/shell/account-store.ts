import type { LocalStore } from "../platform/local-store.ts";
import { asText, storeField } from "../platform/store-field.ts";
import { readWholeNumber } from "../platform/whole-number.ts";

/** The account record's keys in the local store, from login or registration until logout. */
export type AccountKey = "id" | "name" | "email" | "teacher" | "key" | "avatar" | "score" | "level";

/**
 * The account as the local store held it when a screen started, each value the stored text;
 * `points` is `score` as whole points (a text that is not a whole number counts as 0).
 */
export interface AccountSnapshot {
  id: string | null;
  name: string | null;
  email: string | null;
  teacher: string | null;
  key: string | null;
  avatar: string | null;
  score: string | null;
  points: number;
}

/** A snapshot with a stored `id`: a player is logged in. */
export type Player = AccountSnapshot & { id: string };

/** The account's keys of the local store. */
export function accountStore(store: LocalStore) {
  const text = (key: AccountKey) => storeField(store, key, asText, (value: string) => value);
  const id = text("id");
  const name = text("name");
  const email = text("email");
  const teacher = text("teacher");
  const key = text("key");
  const avatar = text("avatar");
  // Points are written only as the decimal text of a whole number, never as "NaN".
  const score = storeField(store, "score", asText, (points: number) => String(points));
  return {
    /** Reads every account key once; writes nothing. */
    read(): AccountSnapshot {
      const stored = score.read();
      return {
        id: id.read(),
        name: name.read(),
        email: email.read(),
        teacher: teacher.read(),
        key: key.read(),
        avatar: avatar.read(),
        score: stored,
        points: readWholeNumber(stored),
      };
    },
    /** Whether a player is logged in: an `id` is stored (the empty text counts). */
    loggedIn: (): boolean => id.read() !== null,
    /** The stored `score` as whole points. */
    points: (): number => readWholeNumber(score.read()),
    /** Stores new points. */
    writePoints: (points: number): void => score.write(points),
    /** Stores the avatar the server now holds. */
    writeAvatar: (file: string): void => avatar.write(file),
    /** Stores the teacher of the class the player just joined. */
    writeTeacher: (name: string): void => teacher.write(name),
    /** Stores one member of an accepted login's or registration's account record, as sent. */
    writeMember: (member: AccountKey, value: string): void => store.write(member, value),
  };
}

export type AccountStore = ReturnType<typeof accountStore>;

/** Whether a snapshot has a player logged in: an `id` is stored (the empty text counts). */
export function isPlayer(snapshot: AccountSnapshot): snapshot is Player {
  return snapshot.id !== null;
}
