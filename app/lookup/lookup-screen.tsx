import type { FoundCard } from "../content/queries.ts";
import type { ScreenContext } from "../shell/context.ts";
import { defineScreen } from "../shell/screen-definition.ts";
import { type LookUpModel, startLookUp, statusText } from "./lookup.ts";
import "./lookup.css";

const listNames = { "": "Druglist", cl_: "Classifications", mt_: "Medical Terminology" } as const;

// A name and its value straight in the list's grid, without a wrapper: up to 50 cards are made
// at once, on a phone's slow CPU.
function Fact({ name, value }: { name: string; value: string }) {
  return (
    <>
      <dt>{name}</dt>
      <dd>{value}</dd>
    </>
  );
}

function FoundCardView({ card }: { card: FoundCard }) {
  return (
    <li class="lookup__card">
      <p class="lookup__prompt">{card.prompt}</p>
      <p class="lookup__answer">{card.answer}</p>
      <dl class="lookup__facts">
        <Fact name="List" value={listNames[card.kind]} />
        <Fact name="Category" value={card.category} />
        {card.drug && (
          <>
            <Fact name="Schedule" value={card.drug.schedule ?? "not controlled"} />
            <Fact name="Class" value={card.drug.drugClass} />
            <Fact name="Use" value={card.drug.use} />
          </>
        )}
      </dl>
    </li>
  );
}

function LookUpView({ model }: { ctx: ScreenContext; model: LookUpModel }) {
  return (
    <section class="lookup" aria-label="Look Up">
      <div class="lookup__form">
        <label class="lookup__label" for="lookup-field">
          Search every card by its prompt or answer
        </label>
        <input
          id="lookup-field"
          class="lookup__field"
          type="search"
          autocomplete="off"
          autocapitalize="off"
          spellcheck={false}
          value={model.typed.value}
          onInput={(event) => model.search(event.currentTarget.value)}
        />
      </div>
      <p class="lookup__status" role="status" aria-live="polite">
        {statusText(model)}
      </p>
      {model.found.value.length > 0 && (
        <ul class="lookup__results" aria-label="Cards found">
          {model.found.value.map((card) => (
            <FoundCardView key={card.key} card={card} />
          ))}
        </ul>
      )}
    </section>
  );
}

/** `lookup`: one search field over the cards of all three lists, answered as the student types. */
export const lookup = defineScreen({
  frame: "header-and-profile",
  title: () => ({ text: "Look Up", to: "dashboard" }),
  start: startLookUp,
  View: LookUpView,
});
