import type { Signal } from "@preact/signals";
import { cardTimes as teacherCardTimes } from "../../protocol/class.ts";
import { replyCode } from "../account/client.ts";
import { assignmentStore, type OpenAssignment, openAssignments } from "./assignment-store.ts";
import type { ScreenContext } from "./context.ts";
import { settingsStore } from "./settings-store.ts";

// What the player's teacher set, read at each dashboard start and kept in the local store, so
// that it holds offline. Quiet: offline, or on a reply it cannot use, the last known stays.

/** Asks for the player's open assignments; an accepted list is stored and shown in `shown`. */
export function readAssignments(ctx: ScreenContext, shown: Signal<OpenAssignment[]>): void {
  const { player } = ctx;
  if (player === null) return;
  ctx.server.assignments(player.id, player.key ?? "", (status) => {
    if (replyCode(status) !== 1 || !Array.isArray(status.assignments)) return;
    const open = openAssignments(status.assignments);
    assignmentStore(ctx.platform.store).assignments.write(open);
    shown.value = open;
  });
}

/** Asks for the minimum time per card the teacher set ("" for none) and stores it for the rounds. */
export function readTeacherCardTime(ctx: ScreenContext): void {
  const { player } = ctx;
  if (player === null) return;
  ctx.server.accountSettings(player.id, player.key ?? "", (status) => {
    if (replyCode(status) !== 1 || typeof status.cardTime !== "string") return;
    const set = status.cardTime;
    const time = teacherCardTimes.find((each) => each === set);
    if (time === undefined && set !== "") return;
    settingsStore(ctx.platform.store).teacherCardTime.write(time ?? null);
  });
}
