import type { BindingSpec, Database } from "@sqlite.org/sqlite-wasm";
import type { Row } from "../content/database.ts";
import type { AdjustedTime, LearningCall } from "./calls.ts";
import { type CatalogueCard, cardsByKey, catalogue } from "./catalogue.ts";
import { applyReview, type CardMemory, comesAfter, replayCard, retrievability } from "./fsrs.ts";
import type { Review } from "./review.ts";
import { ensureSchema } from "./schema.ts";

// The learning database's operations. Each runs inside the one transaction the engine opens for
// its call, and answers in rows, as the content database's statements do.

/** FSRS stability, in days, from which a card counts as mastered. */
export const masteredStability = 21;

/** How many days the reviews-per-day chart covers, today included. */
export const chartDays = 30;

/** How many cards "Hardest cards" shows. */
export const hardestCount = 10;

const dayMs = 86_400_000;

// A review of a key this version no longer ships stays in the log and counts in no figure.
const shippedKeys = JSON.stringify([...cardsByKey.keys()]);

function select<T>(db: Database, sql: string, bind: BindingSpec): T[] {
  return db.selectObjects(sql, bind) as T[];
}

const reviewColumns =
  "id, card, round, time, outcome, answer_ms AS answerMs FROM reviews WHERE account = ?";

const memoryColumns = `card, due, stability, difficulty, elapsed_days AS elapsedDays,
  scheduled_days AS scheduledDays, learning_steps AS learningSteps, reps, lapses, state,
  last_review AS lastReview, last_time AS lastTime, last_id AS lastId
  FROM card_memory WHERE account = ?`;

type MemoryRow = CardMemory & { card: string };

function readMemory(db: Database, account: number, card: string): CardMemory | null {
  return select<MemoryRow>(db, `SELECT ${memoryColumns} AND card = ?`, [account, card])[0] ?? null;
}

function writeMemory(db: Database, account: number, card: string, memory: CardMemory): void {
  db.exec({
    sql: `INSERT OR REPLACE INTO card_memory (account, card, due, stability, difficulty,
            elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review,
            last_time, last_id)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    bind: [
      account,
      card,
      memory.due,
      memory.stability,
      memory.difficulty,
      memory.elapsedDays,
      memory.scheduledDays,
      memory.learningSteps,
      memory.reps,
      memory.lapses,
      memory.state,
      memory.lastReview,
      memory.lastTime,
      memory.lastId,
    ],
  });
}

/** Computes the cards' memory anew from the account's whole log of each. */
function rebuildCards(db: Database, account: number, cards: Iterable<string>): void {
  for (const card of new Set(cards)) {
    const reviews = select<Review>(db, `SELECT ${reviewColumns} AND card = ? ORDER BY time, id`, [
      account,
      card,
    ]);
    const memory = replayCard(reviews);
    if (memory) writeMemory(db, account, card, memory);
    else
      db.exec({
        sql: "DELETE FROM card_memory WHERE account = ? AND card = ?",
        bind: [account, card],
      });
  }
}

function insertReview(db: Database, account: number, review: Review, sent: 0 | 1): boolean {
  db.exec({
    sql: `INSERT INTO reviews (account, id, card, round, time, outcome, answer_ms, sent)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (account, id) DO NOTHING`,
    bind: [
      account,
      review.id,
      review.card,
      review.round,
      review.time,
      review.outcome,
      review.answerMs,
      sent,
    ],
  });
  return db.changes() > 0;
}

/** Appends a review made here; the card's memory moves on by it (or is replayed, if it is late). */
function recordReview(db: Database, account: number, review: Review): void {
  if (!insertReview(db, account, review, 0)) return;
  const memory = readMemory(db, account, review.card);
  if (memory === null || comesAfter(memory, review)) {
    writeMemory(db, account, review.card, applyReview(memory, review));
  } else {
    // A review older than the last one applied (the clock went back): replay the card's log.
    rebuildCards(db, account, [review.card]);
  }
}

/** The stored time of a review, or null when the log does not hold it. */
function storedReview(
  db: Database,
  account: number,
  id: string,
): { card: string; time: number } | null {
  return (
    select<{ card: string; time: number }>(
      db,
      "SELECT card, time FROM reviews WHERE account = ? AND id = ?",
      [account, id],
    )[0] ?? null
  );
}

/**
 * Takes reviews from the account server into the log, once each by id, as sent; a copy already
 * here takes the server's time. The cards they touch are replayed from the log.
 */
function mergeReviews(db: Database, account: number, reviews: readonly Review[]): Row[][] {
  const touched: string[] = [];
  let merged = 0;
  for (const review of reviews) {
    const stored = storedReview(db, account, review.id);
    if (stored === null) {
      insertReview(db, account, review, 1);
      touched.push(review.card);
      merged += 1;
      continue;
    }
    db.exec({
      sql: "UPDATE reviews SET sent = 1, time = ? WHERE account = ? AND id = ?",
      bind: [review.time, account, review.id],
    });
    if (stored.time !== review.time) touched.push(stored.card);
  }
  rebuildCards(db, account, touched);
  return [[{ merged }]];
}

/** Overwrites the times the account server changed, and replays the cards they belong to. */
function adjustTimes(db: Database, account: number, adjusted: readonly AdjustedTime[]): void {
  const touched: string[] = [];
  for (const { id, time } of adjusted) {
    const stored = storedReview(db, account, id);
    if (stored === null || stored.time === time) continue;
    db.exec({
      sql: "UPDATE reviews SET time = ? WHERE account = ? AND id = ?",
      bind: [time, account, id],
    });
    touched.push(stored.card);
  }
  rebuildCards(db, account, touched);
}

function setSent(db: Database, account: number, ids: readonly string[], sent: 1 | 2): void {
  db.exec({
    sql: `UPDATE reviews SET sent = ? WHERE account = ? AND sent = 0
          AND id IN (SELECT value FROM json_each(?))`,
    bind: [sent, account, JSON.stringify(ids)],
  });
}

interface Memory {
  card: CatalogueCard;
  memory: CardMemory;
  recall: number;
}

/** The account's memory of every card the catalogue knows, lowest predicted recall first. */
function memories(db: Database, account: number, now: number, dueOnly: boolean): Memory[] {
  const rows = select<MemoryRow>(
    db,
    `SELECT ${memoryColumns}${dueOnly ? " AND due <= ?" : ""}`,
    dueOnly ? [account, now] : [account],
  );
  const known: Memory[] = [];
  for (const memory of rows) {
    const card = cardsByKey.get(memory.card);
    // A key this version of the lists no longer has stays in the log, out of every figure.
    if (card) known.push({ card, memory, recall: retrievability(memory, now) });
  }
  return known.sort(
    (a, b) =>
      a.recall - b.recall ||
      a.memory.stability - b.memory.stability ||
      (a.card.key < b.card.key ? -1 : 1),
  );
}

function cardRow({ card, memory, recall }: Memory): Row {
  return {
    key: card.key,
    list: card.list,
    kind: card.kind,
    catID: card.catID,
    prompt: card.prompt,
    answer: card.answer,
    due: memory.due,
    stability: memory.stability,
    retrievability: recall,
  };
}

/** The account's figures: per list, per category, reviews per day, and the hardest cards. */
function progress(db: Database, account: number, now: number, utcOffsetMinutes: number): Row[][] {
  const known = memories(db, account, now, false);
  const byKey = new Map(known.map((entry) => [entry.card.key, entry]));
  const lists: Row[] = [];
  const categories: Row[] = [];
  for (const list of catalogue) {
    const figures = { total: 0, seen: 0, mastered: 0, due: 0 };
    for (const category of list.categories) {
      const cards = list.cards.filter((card) => card.catID === category.id);
      const seen = cards.map((card) => byKey.get(card.key)).filter((entry) => entry !== undefined);
      const mastered = seen.filter((entry) => entry.memory.stability >= masteredStability).length;
      figures.total += cards.length;
      figures.seen += seen.length;
      figures.mastered += mastered;
      figures.due += seen.filter((entry) => entry.memory.due <= now).length;
      categories.push({
        list: list.list,
        catID: category.id,
        category: category.category,
        total: cards.length,
        seen: seen.length,
        mastered,
      });
    }
    lists.push({ list: list.list, ...figures });
  }

  // Days by the student's clock: the caller's offset from UTC, as Date#getTimezoneOffset gives it.
  const shift = -utcOffsetMinutes * 60_000;
  const today = Math.floor((now + shift) / dayMs);
  const first = today - chartDays + 1;
  const counted = select<{ day: number; reviews: number }>(
    db,
    `SELECT (time + ?) / ${dayMs} AS day, COUNT(*) AS reviews FROM reviews
     WHERE account = ? AND time >= ? AND time < ?
       AND card IN (SELECT value FROM json_each(?)) GROUP BY day`,
    [shift, account, first * dayMs - shift, (today + 1) * dayMs - shift, shippedKeys],
  );
  const perDay = new Map(counted.map((row) => [row.day, row.reviews]));
  const days = Array.from({ length: chartDays }, (_, index) => ({
    day: new Date((first + index) * dayMs).toISOString().slice(0, 10),
    reviews: perDay.get(first + index) ?? 0,
  }));

  return [lists, categories, days, known.slice(0, hardestCount).map(cardRow)];
}

/** Runs one call on the learning database, inside the transaction the engine has opened. */
export function runLearningCall(db: Database, call: LearningCall): Row[][] {
  ensureSchema(db);
  const { account } = call;
  switch (call.op) {
    case "recordReview":
      recordReview(db, account, call.review);
      return [];
    case "dueCards":
      return [memories(db, account, call.now, true).slice(0, call.limit).map(cardRow)];
    case "progress":
      return progress(db, account, call.now, call.utcOffsetMinutes);
    case "unsentReviews":
      return [
        select<Row>(db, `SELECT ${reviewColumns} AND sent = 0 ORDER BY time, id LIMIT ?`, [
          account,
          call.limit,
        ]),
      ];
    case "markSent":
      setSent(db, account, call.ids, 1);
      return [];
    case "markRefused":
      setSent(db, account, call.ids, 2);
      return [];
    case "adjustTimes":
      adjustTimes(db, account, call.adjusted);
      return [];
    case "mergeReviews":
      return mergeReviews(db, account, call.reviews);
  }
}
