import { type Signal, signal } from "@preact/signals";
import { displayText } from "../content/display-text.ts";
import type { ListKind } from "../content/list-kinds.ts";
import { logVerdict, startRoundId } from "../memory/verdict-log.ts";
import type { ScreenContext } from "../shell/context.ts";
import { type CardReads, type CardSource, listSource } from "./card-source.ts";
import {
  nextQuestionState,
  type QuestionEvent,
  type QuestionState,
  type Slot,
  timeRuns,
} from "./question-state.ts";
import { shuffle } from "./shuffle.ts";
import { bookVerdict, type Verdict } from "./verdict.ts";

export type { Slot } from "./question-state.ts";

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
  /** The list of the card on show, which its labels follow; null until one is laid out. */
  kind: Signal<ListKind | null>;
  verdict: Signal<ShownVerdict | null>;
  /** A tap on an answer slot. */
  tap(slot: Slot): void;
  /** A tap on the box's button. */
  proceed(): void;
}

const slotNumbers: readonly Slot[] = [1, 2, 3];

/** One card's layout: its reads, started at once, and the slots of its answers. */
interface Layout<Ref> {
  reads: CardReads;
  wrongSlots: readonly Slot[];
  correct: Slot;
  rest: readonly Ref[];
}

/**
 * `displayQuestion`: takes the queue's first card off the stored queue, draws the slots and two
 * wrong answers, and starts the reads of all three.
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
  const reads = source.read(ref, 2);
  return { reads, wrongSlots: [firstWrong, secondWrong], correct, rest };
}

/** Starts `question`: a card of the list round in the stored list kind and category. */
export function startQuestion(ctx: ScreenContext): QuestionModel {
  return startRoundCard(ctx, ctx.listKind === null ? null : listSource(ctx, ctx.listKind));
}

/**
 * Starts a card of a round: goes on with the source's stored queue, or starts a new round of
 * it (a new deck of the category, the due cards), lays out one card and starts the 6-second
 * timer. The card's state (see `QuestionState`) gives it exactly one verdict, which is booked
 * and goes to the review log. A null source has nothing to ask.
 */
export function startRoundCard<Ref>(
  ctx: ScreenContext,
  source: CardSource<Ref> | null,
): QuestionModel {
  const { lifetime, platform } = ctx;
  const model: QuestionModel = {
    slotHeight: (platform.screenSize().height - 260) / 3,
    prompt: signal(""),
    answers: signal(["", "", ""]),
    barPercent: signal(0),
    noCard: signal(false),
    kind: signal(null),
    verdict: signal(null),
    tap: (slot) => {
      if (lifetime.alive) dispatch({ type: "answer", slot });
    },
    proceed: () => {
      const shown = model.verdict.peek();
      if (shown) ctx.go(shown.button === "Continue" ? ctx.screen : "dashboard");
    },
  };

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
      lifetime.read(layout.reads.wrong, (reads) => {
        reads.forEach((read, index) => {
          const slot = layout.wrongSlots[index];
          if (slot === undefined) return;
          lifetime.read(read, (wrong) => setSlot(slot, wrong ? displayText(wrong.generic) : ""));
        });
      });
      setSlot(layout.correct, displayText(card.generic));
      model.prompt.value = displayText(card.brand);
      model.kind.value = layout.reads.kind;
      laidOutAt = platform.now();
      dispatch({ type: "laidOut", card, correct: layout.correct });
    });
  };

  if (source === null) {
    model.noCard.value = true;
    return model;
  }
  ask(source, source.round.queue.read());

  if (state.phase === "noCard") return model;
  let ticks = 0;
  stopTimer = lifetime.startTimer(platform.startTimer, timerPeriodMs, () => {
    if (!timeRuns(state)) return;
    ticks += 1;
    if (ticks <= totalTime) model.barPercent.value = (ticks * 100) / totalTime;
    else dispatch({ type: "answer", slot: null });
  });
  return model;
}
