import { seederNames } from "../content/database.ts";
import { displayText } from "../content/display-text.ts";
import { parseListKind } from "../content/list-kinds.ts";
import { readCards } from "../content/queries.ts";
import type { Random } from "../platform/random.ts";
import { screens } from "../screens.ts";
import { storedPlayer, testHost, testPlatform } from "../shell/platform.test-kit.ts";
import { parseIdList } from "./id-list.ts";
import type { ListModel } from "./list-screen.ts";
import type { QuestionModel, Slot } from "./question-screen.ts";
import { recordWrites } from "./write-recorder.test-kit.ts";

/** A logged-in player as a login would have stored them. */
export const player: Partial<Record<string, string>> = {
  ...storedPlayer,
  score: "100",
  level: "1",
};

/** Drug List 3's cards, as a new deck of it stores them. */
export const drugList3 = "21,22,23,24,25,26,27,28";

/** A round of Drug List 3 in progress with the queue `questions`, no miss yet. */
export const inRound = (questions: string, extra: Partial<Record<string, string>> = {}) => ({
  store: {
    prefix: "",
    category: "3",
    questions,
    randomAnswers: drugList3,
    wrong: "0",
    roundID: "round-0001",
    ...extra,
  },
});

/** One card on show, with what a test needs to answer it. */
export interface AskedCard {
  model: QuestionModel;
  id: number;
  prompt: string;
  /** The card's answer as its slot shows it. */
  answer: string;
  correct: Slot;
  wrong: Slot;
}

const slots: readonly Slot[] = [1, 2, 3];

/**
 * The app's real screens on a test platform with seeded lists and a logged-in player; every
 * store write is recorded in `store.writes`.
 */
export async function quizKit(
  options: {
    store?: Partial<Record<string, string>>;
    random?: Random;
    screen?: { width: number; height: number };
  } = {},
) {
  const test = await testPlatform({
    store: { ...player, ...options.store },
    ...(options.screen ? { screen: options.screen } : {}),
  });
  for (const seeder of seederNames) await test.db.seed(seeder);
  const store = recordWrites(test.store);
  test.platform.store = store;
  if (options.random) test.platform.random = options.random;
  const { host, moves } = testHost(test.platform, screens);

  /** Lets every read started so far, and the reads those start, deliver. */
  const settle = async () => {
    for (let round = 0; round < 8; round += 1) {
      await test.db.transaction([{ sql: "SELECT 1" }]);
    }
  };
  const question = (): QuestionModel => {
    const shown = host.shown.value;
    if (shown?.name !== "question") throw new Error(`on ${shown?.name ?? "no screen"}`);
    return shown.model;
  };

  const list = (): ListModel => {
    const shown = host.shown.value;
    switch (shown?.name) {
      case "druglist":
      case "classifications":
      case "terminology":
        return shown.model;
      default:
        throw new Error(`on ${shown?.name ?? "no screen"}`);
    }
  };

  /** Starts the list screen and taps the category `id`, as a player would. */
  const chooseCategory = async (
    screen: "druglist" | "classifications" | "terminology",
    id: number,
  ) => {
    host.go(screen);
    return ask(() => list().choose(id));
  };

  /** Runs `move` into the question screen, lets its reads deliver, and reads the card. */
  const ask = async (move: () => void): Promise<AskedCard> => {
    const queued = parseIdList(store.read("questions"));
    move();
    await settle();
    const model = question();
    const id = queued[0] ?? parseIdList(store.read("randomAnswers"))[0];
    const kind = parseListKind(store.read("prefix"));
    if (id === undefined || kind === null) throw new Error("no card is asked");
    const [card = null] = await readCards(test.db, kind, [id]);
    if (card === null) throw new Error(`card ${id} is missing`);
    const answer = displayText(card.generic);
    const correct = slots.find((slot) => model.answers.peek()[slot - 1] === answer);
    const wrong = slots.find((slot) => slot !== correct);
    if (correct === undefined || wrong === undefined) throw new Error("the answer is not shown");
    return { model, id, prompt: model.prompt.peek(), answer, correct, wrong };
  };

  return { ...test, store, host, moves, settle, question, list, ask, chooseCategory };
}
