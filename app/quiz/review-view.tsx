import type { ListKind } from "../content/list-kinds.ts";
import type { ScreenContext } from "../shell/context.ts";
import type { QuestionModel } from "./question-screen.ts";
import { QuestionView } from "./question-view.tsx";

export const nothingDue = "Nothing to review right now. Play a list to learn new cards.";

/** Each list by the name its dashboard entry gives it. */
const listNames: Record<ListKind, string> = {
  "": "Druglist",
  cl_: "Classifications",
  mt_: "Medical Terminology",
};

/** A card of the Review round, named by its list; or, with nothing due, the way back. */
export function ReviewView({ ctx, model }: { ctx: ScreenContext; model: QuestionModel }) {
  if (model.noCard.value) {
    return (
      <section class="review-empty" aria-label="Review">
        <p class="review-empty__text">{nothingDue}</p>
        <button type="button" class="menu-button" onClick={() => ctx.go("dashboard")}>
          Go to Dashboard
        </button>
      </section>
    );
  }
  const kind = model.kind.value;
  return (
    <>
      <p class="quiz__list" data-testid="card-list">
        {kind === null ? "" : listNames[kind]}
      </p>
      <QuestionView ctx={ctx} model={model} />
    </>
  );
}
