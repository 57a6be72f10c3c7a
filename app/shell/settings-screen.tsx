import type { ScreenContext } from "./context.ts";
import { defineScreen } from "./screen-definition.ts";
import { cardTimeChoices, type SettingsModel, startSettings } from "./settings.ts";
import "./settings.css";

function SettingsView({ model }: { ctx: ScreenContext; model: SettingsModel }) {
  const chosen = model.cardTime.value;
  return (
    <form class="settings" aria-label="Settings" onSubmit={(event) => event.preventDefault()}>
      <fieldset class="settings__group">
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
  );
}

/** `settings`: the time per card and the spoken prompts. */
export const settings = defineScreen({
  frame: "header-and-profile",
  title: () => ({ text: "Settings", to: "dashboard" }),
  start: startSettings,
  View: SettingsView,
});
