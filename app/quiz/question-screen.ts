import { type Signal, signal } from "@preact/signals";
import { displayText, spokenText } from "../content/display-text.ts";
import type { ListKind } from "../content/list-kinds.ts";
import { type Card, readCard, readCardIds, readCards } from "../content/queries.ts";
import type { ScreenContext } from "../shell/context.ts";
import { settingsStore } from "../shell/settings-store.ts";
import { type QuestionLabels, questionLabels } from "./question-labels.ts";
import {
  nextQuestionState,
  type QuestionEvent,
  type QuestionState,
  type Slot,
  timeRuns,
} from "./question-state.ts";
import { shuffle } from "./shuffle.ts";
import { bookVerdict, type Verdict } from "./verdict.ts";
import { drawWrongAnswers } from "./wrong-answers.ts";

export type { Slot } from "./question-state.ts";

/** Ticks that move the bar; the time is up at the tick after, so a tick is a sixth of the time. */
export const totalTime = 5;

/** The verdict as the box shows it, with the box's width at the moment of the verdict. */
export interface ShownVerdict extends Verdict {
  boxWidth: number;
}

/** The question screen's state, for its view. */
export interface QuestionModel {
  /** Height and line height of each answer slot, in pixels, not rounded. */
  slotHeight: number;
  /** The headings over the prompt and the answers, of the shown card's list. */
  labels: Signal<QuestionLabels>;
  /** The prompt as shown; empty until the card is laid out. */
  prompt: Signal<string>;
  /** The texts of slots 1, 2 and 3 as shown. */
  answers: Signal<readonly [string, string, string]>;
  /** How full the timer bar is, in percent. */
  barPercent: Signal<number>;
  /** How long one step of the bar takes, in ms; null with no time limit (no bar is shown). */
  stepMs: number | null;
  /** True when the round has no card to ask: an empty category or no list kind. */
  noCard: Signal<boolean>;
  verdict: Signal<ShownVerdict | null>;
  /** Whether the prompt can be spoken: the device has an English voice. */
  canSpeak: Signal<boolean>;
  /** Speaks the prompt ("Say it"). */
  say(): void;
  /** A tap on an answer slot. */
  tap(slot: Slot): void;
  /** A tap on the box's button. */
  proceed(): void;
}

const slotNumbers: readonly Slot[] = [1, 2, 3];

/** The shortest answer slot that still holds a line of large text comfortably. */
export const minSlotHeight = 48;

/**
 * A third of what the header, prompt box and gaps leave of the screen's height; on a low screen
 * (a phone in landscape) never less than `minSlotHeight`, and the page scrolls instead.
 */
export function slotHeightFor(screenHeight: number): number {
  return Math.max((screenHeight - 260) / 3, minSlotHeight);
}

/** One card's layout: its reads, started at once, and the slots of its answers. */
interface Layout {
  cardRead: Promise<Card | null>;
  /** The rest of the answer pool, in its order, for the wrong answers. */
  working: readonly number[];
  workingRead: Promise<Card[]>;
  wrongSlots: readonly [Slot, Slot];
  correct: Slot;
  rest: readonly number[];
}

/**
 * `displayQuestion`: takes the queue's first card off the stored queue, draws the slots, and
 * starts the reads of the card and of the answer pool it draws its wrong answers from.
 */
function displayQuestion(
  ctx: ScreenContext,
  kind: ListKind,
  id: number,
  rest: readonly number[],
  pool: readonly number[],
): Layout {
  const { db, platform } = ctx;
  ctx.round.queue.write(rest);
  // The pool's read queues right behind the card's rather than after it delivers, which saves a
  // round trip; it is handled only once the card is laid out.
  const cardRead = readCard(db, kind, id);
  const working = pool.filter((other) => other !== id);
  const workingRead = readCards(db, kind, working);
  const [firstWrong, secondWrong, correct] = shuffle([...slotNumbers], platform.random) as [
    Slot,
    Slot,
    Slot,
  ];
  return { cardRead, working, workingRead, wrongSlots: [firstWrong, secondWrong], correct, rest };
}

/**
 * `newDeck`: a shuffled deck of the stored category, stored as the queue and the answer pool;
 * null (nothing stored) for a category that is not stored or has no cards.
 */
function newDeck(ctx: ScreenContext, kind: ListKind, then: (deck: number[] | null) => void): void {
  const category = ctx.round.category.read();
  if (category === null) {
    then(null);
    return;
  }
  ctx.lifetime.read(readCardIds(ctx.db, kind, category), (ids) => {
    const deck = shuffle([...ids], ctx.platform.random);
    if (deck.length === 0) {
      then(null);
      return;
    }
    ctx.round.queue.write(deck);
    ctx.round.answerPool.write(deck);
    then(deck);
  });
}

/**
 * Starts `question`: goes on with the stored queue, or builds a new shuffled deck of the stored
 * category, lays out one card and starts its timer (the settings' time per card, 6 s by default). The card's state (see
 * `QuestionState`) gives it exactly one verdict.
 */
export function startQuestion(ctx: ScreenContext): QuestionModel {
  const { lifetime, platform } = ctx;
  // Read once per card: a change in the settings counts from the next card.
  const settings = settingsStore(platform.store);
  const seconds = settings.cardTime.read();
  const stepMs = seconds === 0 ? null : (seconds * 1000) / (totalTime + 1);
  const model: QuestionModel = {
    slotHeight: slotHeightFor(platform.screenSize().height),
    labels: signal(questionLabels(ctx.listKind ?? "")),
    prompt: signal(""),
    answers: signal(["", "", ""]),
    barPercent: signal(0),
    stepMs,
    noCard: signal(false),
    verdict: signal(null),
    canSpeak: signal(platform.speech.available()),
    say: () => {
      if (lifetime.alive && spoken !== "") platform.speech.speak(spoken);
    },
    tap: (slot) => {
      if (lifetime.alive) dispatch({ type: "answer", slot });
    },
    proceed: () => {
      const shown = model.verdict.peek();
      if (shown) ctx.go(shown.button === "Continue" ? "question" : "dashboard");
    },
  };

  let spoken = "";
  lifetime.onEnd(
    platform.speech.watch(() => {
      model.canSpeak.value = platform.speech.available();
    }),
  );

  const kind = ctx.listKind;
  // A prefix that names no list: no table is read and nothing is stored.
  let state: QuestionState = kind === null ? { phase: "noCard" } : { phase: "loading" };
  let stopTimer = () => {};

  const setSlot = (slot: Slot, text: string) => {
    const next: [string, string, string] = [...model.answers.peek()];
    next[slot - 1] = text;
    model.answers.value = next;
  };

  // What entering each state does; the state itself makes sure it happens once per card.
  function enter(next: QuestionState): void {
    switch (next.phase) {
      case "decided":
        stopTimer();
        return;
      case "shown": {
        stopTimer();
        const verdict = bookVerdict({
          round: ctx.round,
          account: ctx.account,
          startPoints: ctx.player?.points ?? 0,
          cardId: next.card.id,
          correct: next.tapped === next.correct,
          timeUp: next.tapped === null,
          shownAnswer: model.answers.peek()[next.correct - 1] ?? "",
          showScore: (text) => {
            ctx.score.value = text;
          },
          vibrate: platform.vibrate,
        });
        model.verdict.value = { ...verdict, boxWidth: platform.screenSize().width - 20 };
        return;
      }
      case "noCard":
        stopTimer();
        model.barPercent.value = 0;
        model.noCard.value = true;
        return;
      default:
        return;
    }
  }

  function dispatch(event: QuestionEvent): void {
    const next = nextQuestionState(state, event);
    if (next === state) return;
    state = next;
    enter(next);
  }

  // Lays out the first card of the queue that still exists, and a new deck once it runs out.
  const ask = (listKind: ListKind, queue: readonly number[], pool: readonly number[]) => {
    const [id, ...rest] = queue;
    if (id === undefined) {
      newDeck(ctx, listKind, (deck) =>
        deck === null ? dispatch({ type: "empty" }) : ask(listKind, deck, deck),
      );
      return;
    }
    const layout = displayQuestion(ctx, listKind, id, rest, pool);
    lifetime.read(layout.cardRead, (card) => {
      // An id kept from before the list was written anew: skip it.
      if (card === null) {
        ask(listKind, layout.rest, pool);
        return;
      }
      model.labels.value = questionLabels(listKind);
      setSlot(layout.correct, displayText(card.generic));
      model.prompt.value = displayText(card.brand);
      spoken = spokenText(card.brand);
      dispatch({ type: "laidOut", card, correct: layout.correct });
      if (settings.speakPrompts.read()) model.say();
      lifetime.read(layout.workingRead, (found) => {
        const byId = new Map(found.map((each) => [each.id, each]));
        const working = layout.working.map((other) => byId.get(other) ?? null);
        const wrong = drawWrongAnswers(card, working, platform.random);
        layout.wrongSlots.forEach((slot, index) => {
          const answer = wrong[index];
          if (answer) setSlot(slot, displayText(answer.generic));
        });
      });
    });
  };

  if (kind === null) {
    model.noCard.value = true;
    return model;
  }
  ask(kind, ctx.round.queue.read(), ctx.round.answerPool.read());

  if (state.phase === "noCard" || stepMs === null) return model;
  let ticks = 0;
  let running: (() => void) | null = null;
  const onTick = () => {
    if (!timeRuns(state)) return;
    ticks += 1;
    if (ticks <= totalTime) model.barPercent.value = (ticks * 100) / totalTime;
    else dispatch({ type: "answer", slot: null });
  };
  stopTimer = () => {
    running?.();
    running = null;
  };
  // The time stands still while the page is hidden (a locked phone, a call) and goes on after;
  // the tick under way when it was hidden starts again from its beginning.
  const resume = () => {
    if (running !== null || !timeRuns(state) || platform.visibility.hidden()) return;
    running = lifetime.startTimer(platform.startTimer, stepMs, onTick);
  };
  lifetime.onEnd(platform.visibility.watch((hidden) => (hidden ? stopTimer() : resume())));
  resume();
  return model;
}
