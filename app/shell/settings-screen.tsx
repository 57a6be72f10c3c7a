/*
 * Draws the settings screen from the model that `startSettings` makes, and declares it for the
 * host. Rendering reads the model's signals; the handlers pass a change to the model, which stores
 * it and sets the signal, and that redraws the controls. Joining a class has a form of its own,
 * with its own part of the model.
 */
import type { JoinClassModel } from "../account/join-class.ts";
import type { ScreenContext } from "./context.ts";
import { defineScreen } from "./screen-definition.ts";
import {
  cardTimeChoices,
  type SettingsModel,
  startSettings,
  teacherMinimumNote,
} from "./settings.ts";
import "./settings.css";

/** "Join a class": the code field and its button; Enter sends it too. */
function JoinClassForm({ model }: { model: JoinClassModel }) {
  return (
    <form
      class="settings settings--join"
      aria-labelledby="join-class-title"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // running app.
        event.preventDefault();
        model.join();
      }}
    >
      <h2 id="join-class-title" class="settings__legend">
        Join a class
      </h2>
      <label class="settings__label" for="class-code">
        Class code
      </label>
      <input
        id="class-code"
        name="classCode"
        class="settings__input"
        type="text"
        autocomplete="off"
        autoCapitalize="characters"
        autocorrect="off"
        spellcheck={false}
        maxLength={20}
        value={model.code.value}
        onInput={(event) => {
          // The signal holds the text as typed, so the field and the model share one value.
          model.code.value = event.currentTarget.value;
        }}
      />
      <button type="submit" class="primary-button settings__join" aria-busy={model.sending.value}>
        Join
      </button>
    </form>
  );
}

function SettingsView({ model }: { ctx: ScreenContext; model: SettingsModel }) {
  // Reading `.value` while rendering subscribes the view, so a new choice moves the checked radio
  // and recomputes the note.
  const chosen = model.cardTime.value;
  // The minimum is a plain value read when the screen started. With a minimum of "30", choosing 6
  // shows the note and choosing 60 removes it; `aria-describedby` goes with it, so it never names
  // a missing element.
  const note = teacherMinimumNote(chosen, model.teacherMinimum);
  // The two forms are siblings because HTML forms cannot nest. The first has nothing to submit, as
  // each change is stored at once.
  return (
    <>
      <form class="settings" aria-label="Settings" onSubmit={(event) => event.preventDefault()}>
        <fieldset
          class="settings__group"
          aria-describedby={note === null ? undefined : "teacher-minimum"}
        >
          <legend class="settings__legend">Time per card</legend>
          {cardTimeChoices.map((choice) => (
            <label key={choice.time} class="settings__choice">
              <input
                type="radio"
                name="cardTime"
                value={String(choice.time)}
                checked={choice.time === chosen}
                onChange={() => model.chooseCardTime(choice.time)}
              />
              <span>{choice.label}</span>
            </label>
          ))}
          {note !== null && (
            <p id="teacher-minimum" class="settings__note">
              {note}
            </p>
          )}
        </fieldset>
        <label class="settings__choice settings__toggle">
          <input
            type="checkbox"
            name="speakPrompts"
            checked={model.speakPrompts.value}
            onChange={(event) => model.setSpeakPrompts(event.currentTarget.checked)}
          />
          <span>Speak each prompt</span>
        </label>
      </form>
      <JoinClassForm model={model.joinClass} />
    </>
  );
}

/** `settings`: the time per card, the spoken prompts and joining a class. */
export const settings = defineScreen({
  frame: "header-and-profile",
  title: () => ({ text: "Settings", to: "dashboard" }),
  start: startSettings,
  View: SettingsView,
});
