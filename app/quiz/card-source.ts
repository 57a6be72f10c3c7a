import type { ListKind } from "../content/list-kinds.ts";
import { type Card, readCardByKey, readCardIds, readCardsById } from "../content/queries.ts";
import { dueCards } from "../memory/memory.ts";
import type { ScreenContext } from "../shell/context.ts";
import { shuffle } from "./shuffle.ts";
import type { BookedRound } from "./verdict.ts";

/**
 * The reads of one card: the card itself, and the other cards its wrong answers are drawn from,
 * in the pool's order (null where an id names no card).
 */
export interface CardReads {
  kind: ListKind;
  card: Promise<Card | null>;
  others: Promise<ReadonlyArray<Card | null>>;
}

/**
 * Where a round's cards come from and where its queue is kept: a list's category (queued by
 * id) or the cards due for review (queued by key, across the lists).
 */
export interface CardSource<Ref> {
  /** The stored queue and misses of the round in progress. */
  readonly round: BookedRound<Ref>;
  /** How a card of the round is queued. */
  refOf(card: Card): Ref;
  /** Starts the reads of a queued card and of the cards its wrong answers may come from. */
  read(ref: Ref): CardReads;
  /**
   * Starts the read of the card queued next, behind the reads of the card on show and so before
   * its verdict is written to the card memory: the next screen then finds it read. Left out where
   * the next card is already at hand.
   */
  readAhead?(ref: Ref): void;
  /** Makes and stores a new round's queue; null (nothing stored) when it has no card. */
  newRound(then: (queue: readonly Ref[] | null) => void): void;
}

/**
 * A list round: the stored category's cards, its wrong answers drawn from the round's deck
 * (`randomAnswers`).
 */
export function listSource(ctx: ScreenContext, kind: ListKind): CardSource<number> {
  const { db, platform, round } = ctx;
  let pool = round.answerPool.read();
  return {
    round,
    refOf: (card) => card.id,
    read: (id) => {
      // The pool's read queues right behind the card's rather than after it delivers, which
      // saves a round trip; it is handled only once the card is laid out. From the second card
      // of a round on, both are answered from the cards already read.
      const card = readCardsById(db, kind, [id]).then(([found]) => found ?? null);
      const others = readCardsById(
        db,
        kind,
        pool.filter((other) => other !== id),
      );
      return { kind, card, others };
    },
    newRound: (then) => {
      const category = round.category.read();
      if (category === null) {
        then(null);
        return;
      }
      ctx.lifetime.read(readCardIds(db, kind, category), (ids) => {
        const deck = shuffle([...ids], platform.random);
        if (deck.length === 0) {
          then(null);
          return;
        }
        round.queue.write(deck);
        round.answerPool.write(deck);
        pool = deck;
        then(deck);
      });
    },
  };
}

/** How many cards a Review round asks at most. */
export const reviewRoundSize = 20;

const kindOfKey = (key: string): ListKind =>
  key.startsWith("cl-") ? "cl_" : key.startsWith("mt-") ? "mt_" : "";

/**
 * A Review round: the account's due cards at the page's "now", lowest predicted recall first,
 * each with its wrong answers drawn from its own category.
 */
export function reviewSource(ctx: ScreenContext, account: number | null): CardSource<string> {
  const { db, platform, round } = ctx;
  return {
    round: { queue: round.reviewQueue, misses: round.misses },
    refOf: (card) => card.key,
    read: (key) => {
      const kind = kindOfKey(key);
      const found = readCardByKey(db, kind, key);
      const others = found.then((result) => {
        if (result === null) return [];
        const ids = result.category.filter((id) => id !== result.card.id);
        return readCardsById(db, kind, ids);
      });
      return { kind, card: found.then((result) => result?.card ?? null), others };
    },
    readAhead: (key) => {
      // Nothing waits for it: a failure is met again by the read of the card's own screen.
      readCardByKey(db, kindOfKey(key), key).catch(() => {});
    },
    newRound: (then) => {
      if (account === null) {
        then(null);
        return;
      }
      const due = dueCards(ctx.learning, account, platform.now(), reviewRoundSize);
      ctx.lifetime.read(due, (cards) => {
        const keys = cards.map((card) => card.key);
        if (keys.length === 0) {
          then(null);
          return;
        }
        round.reviewQueue.write(keys);
        then(keys);
      });
    },
  };
}
