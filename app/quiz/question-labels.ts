import type { ListKind } from "../content/list-kinds.ts";

/** The headings over a card's prompt and over its answers. */
export interface QuestionLabels {
  prompt: string;
  answers: string;
}

const labels: Readonly<Record<ListKind, QuestionLabels>> = {
  "": { prompt: "Brand Name", answers: "Generic Name:" },
  cl_: { prompt: "Generic Name", answers: "Brand Name:" },
  mt_: { prompt: "Word Part", answers: "Meaning:" },
};

/** The headings of a card of the list `kind`: a round may mix lists, so each card names its own. */
export function questionLabels(kind: ListKind): QuestionLabels {
  return labels[kind];
}
