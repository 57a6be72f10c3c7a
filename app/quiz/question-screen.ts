import { type Signal, signal } from "@preact/signals";
import { displayText, spokenText } from "../content/display-text.ts";
import type { ListKind } from "../content/list-kinds.ts";
import { logVerdict, startRoundId } from "../memory/verdict-log.ts";
import type { ScreenContext } from "../shell/context.ts";
import { settingsStore } from "../shell/settings-store.ts";
import { type CardReads, type CardSource, listSource } from "./card-source.ts";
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
  /** The list of the card on show; null until one is laid out. */
  kind: Signal<ListKind | null>;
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
interface Layout<Ref> {
  reads: CardReads;
  wrongSlots: readonly [Slot, Slot];
  correct: Slot;
  rest: readonly Ref[];
}

/**
 * `displayQuestion`: takes the queue's first card off the stored queue, draws the slots, and
 * starts the reads of the card and of the cards it draws its wrong answers from, then that of
 * the card queued after it.
 */
function displayQuestion<Ref>(
  ctx: ScreenContext,
  source: CardSource<Ref>,
  ref: Ref,
  rest: readonly Ref[],
): Layout<Ref> {
  source.round.queue.write(rest);
  const [firstWrong, secondWrong, correct] = shuffle([...slotNumbers], ctx.platform.random) as [
    Slot,
    Slot,
    Slot,
  ];
  const reads = source.read(ref);
  const [next] = rest;
  if (next !== undefined) source.readAhead?.(next);
  return { reads, wrongSlots: [firstWrong, secondWrong], correct, rest };
}

/** Starts `question`: a card of the list round in the stored list kind and category. */
export function startQuestion(ctx: ScreenContext): QuestionModel {
  return startRoundCard(ctx, ctx.listKind === null ? null : listSource(ctx, ctx.listKind));
}

/**
 * Starts a card of a round: goes on with the source's stored queue, or starts a new round of it
 * (`newDeck` of the category, or the due cards), lays out one card and starts its timer (the
 * settings' time per card, 6 s by default, or the teacher's minimum where that is longer). The
 * card's state (see `QuestionState`) gives it exactly one verdict, which is booked and goes to
 * the review log. A null source has nothing to ask.
 */
export function startRoundCard<Ref>(
  ctx: ScreenContext,
  source: CardSource<Ref> | null,
): QuestionModel {
  const { lifetime, platform } = ctx;
  // Read once per card: a change in the settings counts from the next card.
  const settings = settingsStore(platform.store);
  const seconds = settings.roundCardTime();
  const stepMs = seconds === 0 ? null : (seconds * 1000) / (totalTime + 1);
  const model: QuestionModel = {
    slotHeight: slotHeightFor(platform.screenSize().height),
    labels: signal(questionLabels(ctx.listKind ?? "")),
    prompt: signal(""),
    answers: signal(["", "", ""]),
    barPercent: signal(0),
    stepMs,
    noCard: signal(false),
    kind: signal(null),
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
      if (shown) ctx.go(shown.button === "Continue" ? ctx.screen : "dashboard");
    },
  };

  let spoken = "";
  lifetime.onEnd(
    platform.speech.watch(() => {
      model.canSpeak.value = platform.speech.available();
    }),
  );

  // A prefix that names no list: no table is read and nothing is stored.
  let state: QuestionState = source === null ? { phase: "noCard" } : { phase: "loading" };
  let stopTimer = () => {};
  let laidOutAt = platform.now();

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
        if (source === null) return;
        const verdict = bookVerdict({
          round: source.round,
          account: ctx.account,
          startPoints: ctx.player?.points ?? 0,
          cardId: source.refOf(next.card),
          correct: next.tapped === next.correct,
          timeUp: next.tapped === null,
          shownAnswer: model.answers.peek()[next.correct - 1] ?? "",
          showScore: (text) => {
            ctx.score.value = text;
          },
          vibrate: platform.vibrate,
        });
        model.verdict.value = { ...verdict, boxWidth: platform.screenSize().width - 20 };
        const outcome = next.tapped === null ? "time-up" : verdict.correct ? "right" : "wrong";
        logVerdict(ctx, next.card, outcome, platform.now() - laidOutAt);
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

  // Lays out the first card of the queue that still exists, and a new round once it runs out.
  const ask = (from: CardSource<Ref>, queue: readonly Ref[]) => {
    const [ref, ...rest] = queue;
    if (ref === undefined) {
      from.newRound((fresh) => {
        if (fresh === null) {
          dispatch({ type: "empty" });
          return;
        }
        startRoundId(ctx);
        ask(from, fresh);
      });
      return;
    }
    const layout = displayQuestion(ctx, from, ref, rest);
    lifetime.read(layout.reads.card, (card) => {
      // A card kept from before the list was written anew: skip it.
      if (card === null) {
        ask(from, layout.rest);
        return;
      }
      model.kind.value = layout.reads.kind;
      model.labels.value = questionLabels(layout.reads.kind);
      setSlot(layout.correct, displayText(card.generic));
      model.prompt.value = displayText(card.brand);
      spoken = spokenText(card.brand);
      laidOutAt = platform.now();
      dispatch({ type: "laidOut", card, correct: layout.correct });
      if (settings.speakPrompts.read()) model.say();
      lifetime.read(layout.reads.others, (others) => {
        const wrong = drawWrongAnswers(card, others, platform.random);
        layout.wrongSlots.forEach((slot, index) => {
          const answer = wrong[index];
          if (answer) setSlot(slot, displayText(answer.generic));
        });
      });
    });
  };

  if (source === null) {
    model.noCard.value = true;
    return model;
  }
  ask(source, source.round.queue.read());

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
