import { type Signal, signal } from "@preact/signals";
import type { ScreenContext } from "../shell/context.ts";
import {
  classBoard,
  type LeaderboardFields,
  noReplyMessage,
  publicBoard,
  replyCode,
  studentsBoard,
} from "./client.ts";
import { replyText } from "./reply-text.ts";

/** A tab's key; its list is named by the key followed by `Leaders`. */
export type BoardKey = "class" | "student" | "public";

/** One row of a board: name, points, and for the Students board a district (or null). */
export interface BoardRow {
  username: string;
  score: string;
  district: string | null;
}

/** The tabs in the order they stand, with their labels. */
export const boardTabs: ReadonlyArray<{ key: BoardKey; label: string }> = [
  { key: "class", label: "Class" },
  { key: "student", label: "Students" },
  { key: "public", label: "Public" },
];

export const leaderboardMessage = "There was an error loading the leaderboard.";
export const emptyBoardText = "No one on this board yet.";

/** Where a board's request stands: waiting, answered (its rows are in), or never answered. */
export type BoardState = "loading" | "loaded" | "unreachable";

export interface LeaderboardModel {
  selected: Signal<BoardKey>;
  lists: Readonly<Record<BoardKey, Signal<readonly BoardRow[]>>>;
  states: Readonly<Record<BoardKey, Signal<BoardState>>>;
  select(key: BoardKey): void;
}

/** Starts `leaderboard`: "Class" selected, three empty lists, and the three requests sent. */
export function startLeaderboard(ctx: ScreenContext): LeaderboardModel {
  const selected = signal<BoardKey>("class");
  const lists: Record<BoardKey, Signal<readonly BoardRow[]>> = {
    class: signal([]),
    student: signal([]),
    public: signal([]),
  };
  const states: Record<BoardKey, Signal<BoardState>> = {
    class: signal("loading"),
    student: signal("loading"),
    public: signal("loading"),
  };
  // Three boards out of reach are one problem: one message box says so.
  let unreachableShown = false;
  const request = (key: BoardKey, fields: LeaderboardFields) => {
    ctx.server.leaderboard(
      fields,
      (status, leaders) => {
        if (replyCode(status) !== 1) {
          void ctx.showMessage(leaderboardMessage);
          return;
        }
        // The server's order stands; equal scores still get consecutive numbers.
        const rows = (leaders ?? []).map((entry) => boardRow(entry, key === "student"));
        lists[key].value = [...lists[key].value, ...rows];
        states[key].value = "loaded";
      },
      () => {
        states[key].value = "unreachable";
        if (unreachableShown) return;
        unreachableShown = true;
        void ctx.showMessage(noReplyMessage);
      },
    );
  };
  // Sent in this order: Students, Class, Public.
  request("student", studentsBoard());
  request("class", classBoard(ctx.player?.id ?? "", ctx.player?.key ?? ""));
  request("public", publicBoard());

  return {
    selected,
    lists,
    states,
    select: (key) => {
      selected.value = key;
    },
  };
}

/** Reads one leaderboard entry; a member missing or of no text form shows as empty. */
export function boardRow(entry: unknown, withDistrict: boolean): BoardRow {
  const member = (name: string): unknown =>
    typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>)[name] : null;
  const district = withDistrict ? replyText(member("district")) : null;
  return {
    username: replyText(member("username")) ?? "",
    score: replyText(member("score")) ?? "",
    district: district === "" ? null : district,
  };
}
