import { type Signal, signal } from "@preact/signals";
import { displayText } from "../content/display-text.ts";
import { type Card, readCard, readCardIds } from "../content/queries.ts";
import type { ScreenContext } from "../shell/context.ts";
import { formatIdList, parseIdList } from "./id-list.ts";
import { shuffle } from "./shuffle.ts";
import { bookVerdict, type Verdict } from "./verdict.ts";

/** An answer slot, 1 to 3 from top to bottom. */
export type Slot = 1 | 2 | 3;

export const timerPeriodMs = 1000;
/** Ticks that move the bar; the time is up at the tick after. */
export const totalTime = 5;

/** The verdict as the box shows it, with the box's width at the moment of the verdict. */
export interface ShownVerdict extends Verdict {
  boxWidth: number;
}

/** The question screen's state, for its view. */
export interface QuestionModel {
  /** Height and line height of each answer slot, in pixels, not rounded. */
  slotHeight: number;
  /** The prompt as shown; empty until the card is laid out. */
  prompt: Signal<string>;
  /** The texts of slots 1, 2 and 3 as shown. */
  answers: Signal<readonly [string, string, string]>;
  /** How full the timer bar is, in percent. */
  barPercent: Signal<number>;
  /** True when the round has no card to ask: an empty category or no list kind. */
  noCard: Signal<boolean>;
  verdict: Signal<ShownVerdict | null>;
  /** A tap on an answer slot. */
  tap(slot: Slot): void;
  /** A tap on the box's button. */
  proceed(): void;
}

const slotNumbers: readonly Slot[] = [1, 2, 3];

/**
 * Starts `question`: goes on with the stored queue, or builds a new shuffled deck of the stored
 * category, lays out one card and starts the 6-second timer. Each card gets exactly one verdict.
 */
export function startQuestion(ctx: ScreenContext): QuestionModel {
  const { store, lifetime, platform, db } = ctx;
  const random = platform.random;
  const model: QuestionModel = {
    slotHeight: (platform.screenSize().height - 260) / 3,
    prompt: signal(""),
    answers: signal(["", "", ""]),
    barPercent: signal(0),
    noCard: signal(false),
    verdict: signal(null),
    tap: (slot) => {
      if (lifetime.alive) decide(slot);
    },
    proceed: () => {
      const shown = model.verdict.peek();
      if (shown) ctx.go(shown.button === "Continue" ? "question" : "dashboard");
    },
  };

  let current: Card | null = null;
  let correctSlot: Slot | null = null;
  // A tap or the end of the time has come; the verdict follows once the card is laid out.
  let decided = false;
  let tapped: Slot | null = null;
  let given = false;
  let ticks = 0;
  let stopTimer = () => {};

  const setSlot = (slot: Slot, text: string) => {
    const next: [string, string, string] = [...model.answers.peek()];
    next[slot - 1] = text;
    model.answers.value = next;
  };

  const giveVerdict = () => {
    if (given || current === null || correctSlot === null) return;
    given = true;
    const verdict = bookVerdict({
      store,
      startScore: ctx.snapshot.score,
      cardId: current.id,
      correct: tapped === correctSlot,
      shownAnswer: model.answers.peek()[correctSlot - 1] ?? "",
      showScore: (text) => {
        ctx.frame.score.value = text;
      },
      vibrate: platform.vibrate,
    });
    model.verdict.value = { ...verdict, boxWidth: platform.screenSize().width - 20 };
  };

  const decide = (slot: Slot | null) => {
    if (decided) return;
    decided = true;
    tapped = slot;
    stopTimer();
    giveVerdict();
  };

  const showNoCard = () => {
    stopTimer();
    model.barPercent.value = 0;
    model.noCard.value = true;
  };

  const kind = ctx.listKind;
  if (kind === null) {
    // A prefix that names no list: no table is read and nothing is stored.
    model.noCard.value = true;
    return model;
  }

  const displayQuestion = (queue: readonly number[], pool: readonly number[]) => {
    const [id, ...rest] = queue;
    if (id === undefined) return;
    store.write("questions", formatIdList(rest));
    // The wrong answers' reads queue right behind the card's rather than after it delivers, which
    // saves a round trip; they are handled only once the card is laid out.
    const cardRead = readCard(db, kind, id);
    const working = pool.filter((other) => other !== id);
    const [firstWrong, secondWrong, correct] = shuffle([...slotNumbers], random) as [
      Slot,
      Slot,
      Slot,
    ];
    const wrongReads = [firstWrong, secondWrong].flatMap((slot) => {
      if (working.length === 0) return [];
      const [wrongId] = working.splice(Math.floor(random() * working.length), 1);
      return wrongId === undefined ? [] : [{ slot, read: readCard(db, kind, wrongId) }];
    });
    lifetime.deliver(cardRead, (card) => {
      if (card === null) {
        // An id kept from before the list was written anew: skip it.
        if (rest.length > 0) displayQuestion(rest, pool);
        else newDeck();
        return;
      }
      for (const { slot, read } of wrongReads) {
        lifetime.deliver(read, (wrong) => setSlot(slot, wrong ? displayText(wrong.generic) : ""));
      }
      setSlot(correct, displayText(card.generic));
      correctSlot = correct;
      model.prompt.value = displayText(card.brand);
      current = card;
      if (decided) giveVerdict();
    });
  };

  const newDeck = () => {
    const category = store.read("category");
    if (category === null || !/^\d+$/.test(category)) {
      showNoCard();
      return;
    }
    lifetime.deliver(readCardIds(db, kind, Number(category)), (ids) => {
      const deck = shuffle([...ids], random);
      if (deck.length === 0) {
        showNoCard();
        return;
      }
      store.write("questions", formatIdList(deck));
      store.write("randomAnswers", formatIdList(deck));
      displayQuestion(deck, deck);
    });
  };

  const queue = parseIdList(store.read("questions"));
  if (queue.length > 0) displayQuestion(queue, parseIdList(store.read("randomAnswers")));
  else newDeck();

  model.barPercent.value = 0;
  if (model.noCard.peek()) return model;
  stopTimer = lifetime.startTimer(platform.startTimer, timerPeriodMs, () => {
    if (decided) return;
    ticks += 1;
    if (ticks <= totalTime) model.barPercent.value = (ticks * 100) / totalTime;
    else decide(null);
  });
  return model;
}
