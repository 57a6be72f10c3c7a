import { effect } from "@preact/signals";
import { describe, expect, it } from "vitest";
import { cards as classificationCards } from "../content/data/classifications.ts";
import { cards as terminologyCards } from "../content/data/terminology.ts";
import type { ContentDatabase } from "../content/database.ts";
import { displayText } from "../content/display-text.ts";
import { readCards } from "../content/queries.ts";
import { scriptedRandom } from "../platform/random.ts";
import { parseIdList } from "./id-list.ts";
import type { QuestionModel } from "./question-screen.ts";
import { inRound, quizKit } from "./quiz.test-kit.ts";

/** Holds every transaction's result until the test releases it, oldest first. */
function gate(db: ContentDatabase) {
  const held: Array<() => Promise<void>> = [];
  const gated: ContentDatabase = {
    get version() {
      return db.version;
    },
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

  it("shows the prompt and the right answer first and the wrong answers after the pool's read", async () => {
    const kit = await quizKit(inRound("21,22"));
    const reads = gate(kit.db);
    kit.platform.openDatabase = () => reads.gated;
    kit.host.go("question");
    const model = kit.question();
    expect(kit.timer.running()).toBe(1);
    expect(reads.held()).toBe(2);

    await reads.release(); // the card
    expect(model.prompt.peek()).not.toBe("");
    expect(filled(model)).toBe(1);
    await reads.release(); // the pool
    expect(filled(model)).toBe(3);
    const answers = model.answers.peek();
    expect(new Set(answers).size).toBe(3);
  });

  it("lays out a new deck's first card once the deck is read, the wrong answers still after", async () => {
    const kit = await quizKit({ store: { prefix: "", category: "1", questions: "" } });
    const reads = gate(kit.db);
    kit.platform.openDatabase = () => reads.gated;
    kit.host.go("question");
    const model = kit.question();
    const shown: Array<[string, number]> = [];
    const stop = effect(() => {
      shown.push([model.prompt.value, model.answers.value.filter((text) => text !== "").length]);
    });

    await reads.release(); // the deck, with its cards
    stop();
    expect(kit.store.read("questions")?.split(",")).toHaveLength(9);
    expect(reads.held()).toBe(0);
    const prompt = model.prompt.peek();
    expect(prompt).not.toBe("");
    expect(shown).toEqual([
      ["", 0],
      ["", 1],
      [prompt, 1],
      [prompt, 2],
      [prompt, 3],
    ]);
  });

  it("lays out the round's next card from the cards read for the last one, waiting for no read", async () => {
    const kit = await quizKit(inRound("21,22,23"));
    const reads = gate(kit.db);
    kit.platform.openDatabase = () => reads.gated;
    kit.host.go("question");
    while (reads.held() > 0) await reads.release();
    const first = kit.question();
    first.tap(1);

    first.proceed();
    await kit.settle();
    const next = kit.question();
    expect(next).not.toBe(first);
    expect(reads.held()).toBe(0);
    const [card] = await readCards(kit.db, "", [22]);
    expect(next.prompt.peek()).toBe(displayText(card?.brand ?? ""));
    expect(filled(next)).toBe(3);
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

  it("keeps a slot at least 48 px high on a low screen such as a phone in landscape", async () => {
    const kit = await quizKit({ ...inRound("21,22"), screen: { width: 640, height: 360 } });
    const card = await kit.ask(() => kit.host.go("question"));
    expect(card.model.slotHeight).toBe(48);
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
  it.each([
    { prefix: "", labels: { prompt: "Brand Name", answers: "Generic Name:" } },
    { prefix: "cl_", labels: { prompt: "Generic Name", answers: "Brand Name:" } },
    { prefix: "mt_", labels: { prompt: "Word Part", answers: "Meaning:" } },
  ])("labels a card of prefix '$prefix' by its list", async ({ prefix, labels }) => {
    const kit = await quizKit({ store: { prefix, category: "1", questions: "" } });
    const card = await kit.ask(() => kit.host.go("question"));
    expect(card.model.labels.peek()).toEqual(labels);
  });
});

describe("the verdict", () => {
  it("comes at tick 6 when no slot is tapped, like a tap on a wrong slot but saying so", async () => {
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

    expect(card.model.verdict.peek()?.message).toBe(
      `Time's up. The correct answer was ${card.answer}`,
    );
    expect(same.model.verdict.peek()?.message).toBe(`The correct answer was ${same.answer}`);
    expect({ ...card.model.verdict.peek(), message: "", timeUp: false }).toEqual({
      ...same.model.verdict.peek(),
      message: "",
    });
    expect(card.model.verdict.peek()?.timeUp).toBe(true);
    expect(timedOut.store.writes).toEqual([
      ["questions", "22,21"],
      ["score", "98"],
      ["wrong", "1"],
    ]);
    expect(tapped.store.writes).toEqual(timedOut.store.writes);
    expect(timedOut.vibrate.calls).toEqual([[250, 100, 250, 100]]);
    expect(timedOut.timer.running()).toBe(0);
  });

  it("waits while the page is hidden: the time stands still and goes on once it is shown", async () => {
    const kit = await quizKit(inRound("21,22"));
    const card = await kit.ask(() => kit.host.go("question"));
    kit.timer.tick();
    kit.timer.tick();
    kit.visibility.set(true);
    expect(kit.timer.running()).toBe(0);
    for (let tick = 0; tick < 10; tick += 1) kit.timer.tick();
    expect(card.model.barPercent.peek()).toBe(40);

    kit.visibility.set(false);
    expect(kit.timer.running()).toBe(1);
    for (let tick = 0; tick < 3; tick += 1) kit.timer.tick();
    expect(card.model.barPercent.peek()).toBe(100);
    expect(card.model.verdict.peek()).toBeNull();
    kit.timer.tick();
    expect(card.model.verdict.peek()?.message).toBe(
      `Time's up. The correct answer was ${card.answer}`,
    );

    // A verdict given, the page shown again starts no timer; leaving stops the watching.
    kit.visibility.set(true);
    kit.visibility.set(false);
    expect(kit.timer.running()).toBe(0);
    kit.host.go("instructions");
    expect(kit.visibility.watchers()).toBe(0);
  });

  it("starts no time on a page that is hidden as the card starts, until it is shown", async () => {
    const kit = await quizKit(inRound("21,22"));
    kit.visibility.set(true);
    const card = await kit.ask(() => kit.host.go("question"));
    expect(kit.timer.running()).toBe(0);
    kit.visibility.set(false);
    kit.timer.tick();
    expect(card.model.barPercent.peek()).toBe(20);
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
    expect(model.verdict.peek()?.message).toMatch(/^Time's up\. The correct answer was \S/);
    expect(kit.store.read("questions")).toBe("22,21");
  });

  it("never offers a card's answer twice: a twin meaning in the pool is drawn again", async () => {
    // Two terminology cards of one category with one meaning, as the draw rule forbids showing.
    const asked = terminologyCards.findIndex((c, i) =>
      terminologyCards.some((other, j) => j > i && other.generic === c.generic),
    );
    const meaning = terminologyCards[asked]?.generic ?? "";
    const twin = terminologyCards.findIndex((c, j) => j > asked && c.generic === meaning);
    expect(twin).toBeGreaterThan(asked);
    const [id, twinId] = [asked + 1, twin + 1];
    const kit = await quizKit({
      store: { prefix: "mt_", questions: `${id}`, randomAnswers: `${id},${twinId},1,2` },
      // Slots 3, 1, 2; then the first draw takes the twin, which is drawn again.
      random: scriptedRandom([0.9, 0.1, 0.5, 0, 0, 0]),
    });
    const card = await kit.ask(() => kit.host.go("question"));
    const answers = card.model.answers.peek();
    expect(answers.filter((text) => text === meaning)).toHaveLength(1);
    expect(answers.every((text) => text !== "")).toBe(true);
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
