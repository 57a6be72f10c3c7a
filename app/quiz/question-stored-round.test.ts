import { describe, expect, it } from "vitest";
import { parseIdList } from "./id-list.ts";
import { inRound, quizKit } from "./quiz.test-kit.ts";

describe("an unusual stored round", () => {
  it("skips a queued id that names no card and asks the next", async () => {
    const kit = await quizKit(inRound("9999,22"));
    kit.store.writes.length = 0;
    kit.host.go("question");
    await kit.settle();
    expect(kit.question().prompt.peek()).not.toBe("");
    expect(kit.store.writes).toEqual([
      ["questions", "22"],
      ["questions", ""],
    ]);
  });

  it("builds a new deck when a new seeding left no queued id naming a card", async () => {
    const kit = await quizKit({
      store: { prefix: "mt_", category: "1", questions: "5,6", randomAnswers: "1,2,5,6" },
    });
    await kit.db.seed("db_terminology"); // the cards now have the ids 201 to 400
    kit.store.writes.length = 0;
    kit.host.go("question");
    await kit.settle();

    const deck = parseIdList(kit.store.read("randomAnswers")).sort((a, b) => a - b);
    expect(deck).toEqual(Array.from({ length: 25 }, (_, index) => 201 + index));
    expect(kit.store.writes.map(([key]) => key)).toEqual([
      "questions",
      "questions",
      "questions",
      "randomAnswers",
      "roundID",
      "questions",
    ]);
    expect(kit.question().prompt.peek()).not.toBe("");
  });

  it.each([
    { name: "an empty category", store: { prefix: "", category: "99", questions: "" } },
    { name: "no category", store: { prefix: "", questions: "" } },
    { name: "a prefix of no list", store: { prefix: "x_", category: "1", questions: "4" } },
  ])("shows no card and runs no timer for $name", async ({ store }) => {
    const kit = await quizKit({ store });
    kit.store.writes.length = 0;
    kit.host.go("question");
    await kit.settle();
    const model = kit.question();

    expect(model.noCard.peek()).toBe(true);
    expect(model.prompt.peek()).toBe("");
    expect(kit.timer.running()).toBe(0);
    expect(kit.store.writes).toEqual([]);
  });
});

describe("leaving the screen", () => {
  it("in the middle of a card books nothing and stops the timer", async () => {
    const kit = await quizKit(inRound("21,22"));
    const card = await kit.ask(() => kit.host.go("question"));
    kit.host.go("druglist");
    kit.store.writes.length = 0;

    card.model.tap(card.correct);
    for (let tick = 0; tick < 6; tick += 1) kit.timer.tick();

    expect(kit.timer.running()).toBe(0);
    expect(card.model.verdict.peek()).toBeNull();
    expect(kit.store.writes).toEqual([]);
  });

  it("before the deck arrives drops it", async () => {
    const kit = await quizKit({ store: { prefix: "", category: "1", questions: "" } });
    kit.host.go("question");
    kit.host.go("dashboard");
    await kit.settle();
    expect(kit.store.read("questions")).toBe("");
    expect(kit.store.read("randomAnswers")).toBeNull();
  });
});
