import { type ListKind, listScreenOf } from "../content/list-kinds.ts";
import { memoryAccount } from "../memory/verdict-log.ts";
import { defineScreen } from "../shell/screen-definition.ts";
import { reviewSource } from "./card-source.ts";
import { startListScreen } from "./list-screen.ts";
import { ListView } from "./list-view.tsx";
import { startQuestion, startRoundCard } from "./question-screen.ts";
import { QuestionView } from "./question-view.tsx";
import { ReviewView } from "./review-view.tsx";

function listScreen(kind: ListKind) {
  return defineScreen({
    frame: "header-and-profile",
    // Entering a list ends the round in progress; between rounds a new version may take over.
    resetsRound: true,
    betweenRounds: true,
    title: () => ({ text: "Dashboard", to: "dashboard" }),
    start: (ctx) => startListScreen(ctx, kind),
    View: ListView,
  });
}

/** `druglist`: the drug list's categories. */
export const druglist = listScreen("");
/** `classifications`: the drug classes. */
export const classifications = listScreen("cl_");
/** `terminology`: the medical-terminology categories. */
export const terminology = listScreen("mt_");

/** `question`: one card of a round; the title leads back to the current list's categories. */
export const question = defineScreen({
  frame: "header",
  title: (ctx) =>
    ctx.listKind === null ? null : { text: "Select List", to: listScreenOf[ctx.listKind] },
  start: startQuestion,
  View: QuestionView,
});

/** `review`: one card of the Review round, the due cards of all three lists. */
export const review = defineScreen({
  frame: "header",
  title: () => ({ text: "Dashboard", to: "dashboard" }),
  start: (ctx) => startRoundCard(ctx, reviewSource(ctx, memoryAccount(ctx.player))),
  View: ReviewView,
});
