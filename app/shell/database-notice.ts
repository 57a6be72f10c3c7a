import { type ReadonlySignal, signal } from "@preact/signals";
import type { WorkerContentDatabase } from "../content/worker-database.ts";

export const anotherTabNotice = "Selvanta is open in another tab. Close it to continue here.";

/**
 * The notice that follows the content database: shown while another tab holds it, gone once
 * this tab has it (the screens then go on with the reads they had started).
 */
export function databaseNotice(
  db: Pick<WorkerContentDatabase, "status" | "onStatus">,
): ReadonlySignal<string | null> {
  const notice = signal<string | null>(null);
  const follow = (status: WorkerContentDatabase["status"]) => {
    notice.value = status === "waiting" ? anotherTabNotice : null;
  };
  follow(db.status);
  db.onStatus = follow;
  return notice;
}
