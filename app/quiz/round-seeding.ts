import {
  type ContentDatabase,
  type RoundIds,
  seederNames,
  seederOfList,
} from "../content/database.ts";
import type { RoundStore } from "./round-store.ts";

const sameIds = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((id, index) => id === b[index]);

/**
 * Starts the three seeders. The stored round (if any) goes with its list's seeder, which may
 * give its cards new ids; those are written back while the store still holds that round, so a
 * round started in the meantime keeps its own.
 */
export function seedLists(
  db: ContentDatabase,
  round: RoundStore,
  failed: (seeder: string, error: unknown) => void,
): void {
  const kind = round.listKind.read();
  const catID = round.category.read();
  const stored: RoundIds | null =
    kind === null || catID === null
      ? null
      : { catID, queue: round.queue.read(), answerPool: round.answerPool.read() };
  const carried =
    stored && (stored.queue.length > 0 || stored.answerPool.length > 0) ? stored : undefined;
  const unchanged = (held: RoundIds) =>
    round.listKind.read() === kind &&
    round.category.read() === held.catID &&
    sameIds(round.queue.read(), held.queue) &&
    sameIds(round.answerPool.read(), held.answerPool);

  for (const seeder of seederNames) {
    const own = kind !== null && seederOfList[kind] === seeder ? carried : undefined;
    db.seed(seeder, own).then(
      (ids) => {
        if (!own || !ids || !unchanged(own)) return;
        round.queue.write(ids.queue);
        round.answerPool.write(ids.answerPool);
      },
      (error: unknown) => failed(seeder, error),
    );
  }
}
