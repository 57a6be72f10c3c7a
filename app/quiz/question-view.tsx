import { useEffect, useRef } from "preact/hooks";
import type { ScreenContext } from "../shell/context.ts";
import type { QuestionModel, Slot } from "./question-screen.ts";
import "./quiz.css";

const slots: readonly Slot[] = [1, 2, 3];
const slotKeys: Readonly<Record<string, Slot>> = { "1": 1, "2": 2, "3": 3 };

/** Keys 1, 2 and 3 tap the answer slots; Enter taps the box's button once it is shown. */
function useQuizKeys(model: QuestionModel) {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.repeat) return;
      const slot = slotKeys[event.key];
      if (slot !== undefined) {
        model.tap(slot);
        return;
      }
      if (event.key === "Enter" && model.verdict.peek() !== null) {
        // Stops Enter from also pressing whichever button has the focus.
        event.preventDefault();
        model.proceed();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [model]);
}

type Outcome = "correct" | "miss" | "time-up";

const outcomePaths: Readonly<Record<Outcome, string>> = {
  correct: "M5 12.5l4.5 4.5L19 7.5",
  miss: "M6.5 6.5l11 11M17.5 6.5l-11 11",
  "time-up": "M12 7v5.5l3.5 2",
};

/** The verdict's icon, beside its text and colour so that none of them stands alone. */
function OutcomeIcon({ outcome }: { outcome: Outcome }) {
  return (
    <svg class="alertModal__icon" viewBox="0 0 24 24" width="36" height="36" aria-hidden="true">
      {outcome === "time-up" && (
        <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2.2" />
      )}
      <path
        d={outcomePaths[outcome]}
        fill="none"
        stroke="currentColor"
        stroke-width={outcome === "time-up" ? 2.2 : 3}
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

function SpeakerIcon() {
  return (
    <svg class="quiz__say-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor" />
      <path
        d="M16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12"
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
      />
    </svg>
  );
}

/** One card: prompt box with the timer bar, three answer slots, and the verdict box after. */
export function QuestionView({ model }: { ctx: ScreenContext; model: QuestionModel }) {
  useQuizKeys(model);
  const verdict = model.verdict.value;
  const answers = model.answers.value;
  const percent = model.barPercent.value;
  const labels = model.labels.value;
  const outcome: Outcome | null =
    verdict === null ? null : verdict.correct ? "correct" : verdict.timeUp ? "time-up" : "miss";
  const size = `${model.slotHeight}px`;
  // The tapped answer goes inert with the question area: the focus moves to the box's button.
  const next = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (verdict) next.current?.focus();
  }, [verdict]);
  return (
    <>
      <section
        class={`quiz${verdict ? " quiz--revealed" : ""}`}
        aria-label="Question"
        inert={verdict !== null}
      >
        <div class="quiz__prompt-box">
          <h2 class="quiz__heading">{labels.prompt}</h2>
          <p class="quiz__prompt" data-testid="prompt">
            {model.prompt.value}
          </p>
          {model.canSpeak.value && (
            <button type="button" class="quiz__say" onClick={() => model.say()}>
              <SpeakerIcon />
              Say it
            </button>
          )}
          {model.stepMs !== null && (
            <div
              class="quiz__timer"
              role="progressbar"
              aria-label="Time"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <div
                class="quiz__timer-fill"
                style={{ width: `${percent}%`, transitionDuration: `${model.stepMs}ms` }}
              />
            </div>
          )}
        </div>
        <h3 class="quiz__answers-title">{labels.answers}</h3>
        {!model.noCard.value && (
          <div class="quiz__answers">
            {slots.map((slot) => (
              <button
                key={slot}
                type="button"
                class="quiz__answer"
                data-slot={slot}
                aria-keyshortcuts={String(slot)}
                style={{ height: size, lineHeight: size }}
                onClick={() => model.tap(slot)}
              >
                <span class="quiz__answer-text">{answers[slot - 1]}</span>
              </button>
            ))}
          </div>
        )}
      </section>
      <div class="quiz__verdict" aria-live="assertive" aria-atomic="true">
        {verdict && (
          <div
            id="alertModal"
            class={`alertModal alertModal--${outcome}`}
            role="dialog"
            aria-labelledby="alertModal-message"
            style={{ width: `${verdict.boxWidth}px` }}
          >
            <div class="alertModal__body">
              {outcome && <OutcomeIcon outcome={outcome} />}
              <p id="alertModal-message" class="alertModal__message">
                {verdict.message}
              </p>
            </div>
            <button
              ref={next}
              type="button"
              class="alertModal__button"
              aria-keyshortcuts="Enter"
              onClick={() => model.proceed()}
            >
              {verdict.button}
            </button>
          </div>
        )}
      </div>
    </>
  );
}
