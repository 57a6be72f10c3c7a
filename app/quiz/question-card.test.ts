import { describe, expect, it } from "vitest";
import { cards as classificationCards } from "../content/data/classifications.ts";
import { cards as terminologyCards } from "../content/data/terminology.ts";
import type { ContentDatabase } from "../content/database.ts";
import { scriptedRandom } from "../platform/random.ts";
import { parseIdList } from "./id-list.ts";
import type { QuestionModel } from "./question-screen.ts";
import { inRound, quizKit } from "./quiz.test-kit.ts";

/** Holds every transaction's result until the test releases it, oldest first. */
function gate(db: ContentDatabase) {
  const held: Array<() => Promise<void>> = [];
  const gated: ContentDatabase = {
    transaction: (statements) => {
      const result = db.transaction(statements);
      return new Promise((resolve, reject) => {
        held.push(() => result.then(resolve, reject));
      });
    },
    seed: (seeder) => db.seed(seeder),
  };
  return {
    gated,
    held: () => held.length,
    async release() {
      const next = held.shift();
      if (!next) throw new Error("nothing is held");
      await next();
      await new Promise((done) => setTimeout(done, 0));
    },
  };
}

const filled = (model: QuestionModel) => model.answers.peek().filter((text) => text !== "").length;

describe("starting a card", () => {
  it("goes on with the stored queue: card 4 is asked, 9 stays, the pool is not written", async () => {
    const kit = await quizKit({ store: { prefix: "", questions: "4,9", randomAnswers: "1,4,9" } });
    kit.store.writes.length = 0;
    const card = await kit.ask(() => kit.host.go("question"));

    expect(card.id).toBe(4);
    expect(kit.store.writes).toEqual([["questions", "9"]]);
  });

  it("builds a new deck of every card of the category, shuffled", async () => {
    const kit = await quizKit({ store: { prefix: "cl_", category: "8", questions: "" } });
    kit.store.writes.length = 0;
    await kit.ask(() => kit.host.go("question"));

    const [first, second, roundId, third, ...others] = kit.store.writes;
    expect(others).toEqual([]);
    expect(first?.[0]).toBe("questions");
    expect(second).toEqual(["randomAnswers", first?.[1]]);
    // A new deck is a new round, with an id of its own.
    expect(roundId?.[0]).toBe("roundID");
    expect(roundId?.[1]).toMatch(/^[\w-]{8,64}$/);
    const deck = parseIdList(first?.[1] ?? "");
    // The seeder gives the cards the ids 1, 2, … in the order of the data.
    const renal = classificationCards.flatMap((row, index) => (row.catID === 8 ? [index + 1] : []));
    expect(renal).toHaveLength(6);
    expect([...deck].sort((a, b) => a - b)).toEqual(renal);
    expect(third).toEqual(["questions", deck.slice(1).join(",")]);
  });

  it("shows the prompt and the right answer first and each wrong answer after its own read", async () => {
    const kit = await quizKit({ store: { prefix: "", category: "1", questions: "" } });
    const reads = gate(kit.db);
    kit.platform.openDatabase = () => reads.gated;
    kit.host.go("question");
    const model = kit.question();
    expect(kit.timer.running()).toBe(1);

    await reads.release(); // the deck
    expect(kit.store.read("questions")?.split(",")).toHaveLength(9);
    expect(model.prompt.peek()).toBe("");
    await reads.release(); // the card
    expect(model.prompt.peek()).not.toBe("");
    expect(filled(model)).toBe(1);
    expect(reads.held()).toBe(2);
    await reads.release();
    expect(filled(model)).toBe(2);
    await reads.release();
    expect(filled(model)).toBe(3);
    const answers = model.answers.peek();
    expect(new Set(answers).size).toBe(3);
  });

  it("leaves one wrong slot empty for a deck of two, both for a deck of one", async () => {
    for (const [pool, empty] of [
      ["21,22", 1],
      ["21", 2],
    ] as const) {
      const kit = await quizKit(inRound("21", { randomAnswers: pool }));
      const card = await kit.ask(() => kit.host.go("question"));
      expect(card.model.answers.peek().filter((text) => text === "")).toHaveLength(empty);
    }
  });

  it("sizes the slots from the screen's height and the box from its width at the verdict", async () => {
    const kit = await quizKit({ ...inRound("21,22"), screen: { width: 360, height: 640 } });
    const card = await kit.ask(() => kit.host.go("question"));
    expect(card.model.slotHeight).toBe(380 / 3);

    card.model.tap(card.correct);
    expect(card.model.verdict.peek()?.boxWidth).toBe(340);

    const turned = await kit.ask(() => card.model.proceed());
    kit.platform.screenSize = () => ({ width: 640, height: 360 });
    turned.model.tap(turned.correct);
    expect(turned.model.verdict.peek()?.boxWidth).toBe(620);
  });

  it.each([
    { prefix: "", title: { text: "Select List", to: "druglist" } },
    { prefix: "cl_", title: { text: "Select List", to: "classifications" } },
    { prefix: "mt_", title: { text: "Select List", to: "terminology" } },
    { prefix: "pronun_x", title: null },
  ])("links the title back to the list of prefix '$prefix'", async ({ prefix, title }) => {
    const kit = await quizKit({ store: { prefix, category: "1", questions: "" } });
    kit.host.go("question");
    const shown = kit.host.shown.value;
    expect(shown?.definition.title?.(shown.ctx)).toEqual(title);
  });
});

describe("the verdict", () => {
  it("comes at tick 6 when no slot is tapped, exactly like a tap on a wrong slot", async () => {
    const timedOut = await quizKit(inRound("21,22"));
    const card = await timedOut.ask(() => timedOut.host.go("question"));
    timedOut.store.writes.length = 0;
    const bar: number[] = [];
    for (let tick = 1; tick <= 5; tick += 1) {
      timedOut.timer.tick();
      bar.push(card.model.barPercent.peek());
    }
    expect(bar).toEqual([20, 40, 60, 80, 100]);
    expect(card.model.verdict.peek()).toBeNull();
    timedOut.timer.tick();

    const tapped = await quizKit(inRound("21,22"));
    const same = await tapped.ask(() => tapped.host.go("question"));
    tapped.store.writes.length = 0;
    same.model.tap(same.wrong);

    expect(card.model.verdict.peek()?.message).toBe(`The correct answer was ${card.answer}`);
    expect(card.model.verdict.peek()).toEqual(same.model.verdict.peek());
    expect(timedOut.store.writes).toEqual([
      ["questions", "22,21"],
      ["score", "98"],
      ["wrong", "1"],
    ]);
    expect(tapped.store.writes).toEqual(timedOut.store.writes);
    expect(timedOut.vibrate.calls).toEqual([[250, 100, 250, 100]]);
    expect(timedOut.timer.running()).toBe(0);
  });

  it.each(["tap", "time"] as const)(
    "given by %s, is not changed by later taps or ticks",
    async (by) => {
      const kit = await quizKit(inRound("21,22"));
      const card = await kit.ask(() => kit.host.go("question"));
      if (by === "tap") card.model.tap(card.correct);
      else for (let tick = 0; tick < 6; tick += 1) kit.timer.tick();
      const verdict = card.model.verdict.peek();
      const writes = [...kit.store.writes];

      for (const slot of [1, 2, 3] as const) card.model.tap(slot);
      kit.timer.tick();

      expect(card.model.verdict.peek()).toBe(verdict);
      expect(kit.store.writes).toEqual(writes);
      expect(kit.vibrate.calls).toHaveLength(1);
    },
  );

  it("for a tap before the card is laid out, waits for the card and books it once", async () => {
    const kit = await quizKit(inRound("21,22"));
    const reads = gate(kit.db);
    kit.platform.openDatabase = () => reads.gated;
    kit.host.go("question");
    const model = kit.question();
    kit.store.writes.length = 0;

    model.tap(2);
    model.tap(3);
    expect(model.verdict.peek()).toBeNull();
    expect(kit.store.writes).toEqual([]);
    expect(kit.timer.running()).toBe(0);

    await reads.release();
    expect(model.verdict.peek()).not.toBeNull();
    while (reads.held() > 0) await reads.release();
    expect(kit.vibrate.calls).toHaveLength(1);
    expect(kit.store.writes.filter(([key]) => key === "score")).toHaveLength(1);
  });

  it("for the end of the time before the card is laid out, is a miss once it is", async () => {
    const kit = await quizKit(inRound("21,22"));
    const reads = gate(kit.db);
    kit.platform.openDatabase = () => reads.gated;
    kit.host.go("question");
    const model = kit.question();
    for (let tick = 0; tick < 6; tick += 1) kit.timer.tick();
    expect(model.verdict.peek()).toBeNull();

    await reads.release();
    expect(model.verdict.peek()?.message).toMatch(/^The correct answer was \S/);
    expect(kit.store.read("questions")).toBe("22,21");
  });

  it("counts only the right slot when another slot shows the same text", async () => {
    // A suffix of both Suffix and Conditions: two terminology cards with one meaning.
    const asked = terminologyCards.findIndex((c, i) =>
      terminologyCards.some((other, j) => j > i && other.generic === c.generic),
    );
    const meaning = terminologyCards[asked]?.generic ?? "";
    const twin = terminologyCards.findIndex((c, j) => j > asked && c.generic === meaning);
    const [id, twinId] = [asked + 1, twin + 1];
    const verdicts: string[] = [];
    for (const slot of [1, 2, 3] as const) {
      const kit = await quizKit({
        store: { prefix: "mt_", questions: `${id}`, randomAnswers: `${id},${twinId}`, wrong: "0" },
        random: scriptedRandom([0.9, 0.1, 0.5, 0.3]),
      });
      const card = await kit.ask(() => kit.host.go("question"));
      if (card.model.answers.peek()[slot - 1] !== meaning) continue;
      card.model.tap(slot);
      verdicts.push(card.model.verdict.peek()?.message ?? "");
    }
    expect(verdicts.sort()).toEqual([
      "Correct!\n0 Questions Missed. | 50 Point Bonus Added!",
      `The correct answer was ${meaning}`,
    ]);
  });

  it("quotes a classification answer as its button shows it", async () => {
    const kit = await quizKit({ store: { prefix: "cl_", questions: "1", randomAnswers: "1,2,3" } });
    const card = await kit.ask(() => kit.host.go("question"));
    expect(card.answer).toBe("Amoxil®");
    card.model.tap(card.wrong);
    expect(card.model.verdict.peek()?.message).toBe("The correct answer was Amoxil®");
  });

  it("takes a score of 1 to -1 on a miss, in the store and the points display", async () => {
    const kit = await quizKit(inRound("21,22", { score: "1" }));
    const card = await kit.ask(() => kit.host.go("question"));
    card.model.tap(card.wrong);
    expect(kit.store.read("score")).toBe("-1");
    expect(kit.host.shown.value?.ctx.score.peek()).toBe("-1");
  });
});
