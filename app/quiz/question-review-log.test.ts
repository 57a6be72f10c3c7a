import { describe, expect, it } from "vitest";
import { unsentReviews } from "../memory/memory.ts";
import { drugList3, quizKit } from "./quiz.test-kit.ts";

const player = 17;

describe("every verdict of a list round goes to the review log", () => {
  it("with its card's key, the stored round, the clock's time, the outcome and the answer time", async () => {
    const kit = await quizKit({
      store: { prefix: "", category: "3", questions: "21,22,23", randomAnswers: drugList3 },
    });
    kit.store.write("roundID", "round-0001");
    const asked: string[] = [];
    const times: number[] = [];
    for (const answer of ["right", "wrong", "time-up"] as const) {
      const card = await kit.ask(() => kit.host.go("question"));
      const [row] = await kit.db.transaction([
        { sql: "SELECT key FROM pronun WHERE id = ?", params: [card.id] },
      ]);
      asked.push(String(row?.[0]?.key));
      kit.clock.advance(1_250);
      times.push(kit.platform.now());
      if (answer === "right") card.model.tap(card.correct);
      else if (answer === "wrong") card.model.tap(card.wrong);
      else for (let tick = 0; tick < 6; tick += 1) kit.timer.tick();
    }
    await kit.settle();

    const reviews = await unsentReviews(kit.db, player);
    expect(reviews.map(({ id: _id, ...rest }) => rest)).toEqual([
      { card: asked[0], round: "round-0001", time: times[0], outcome: "right", answerMs: 1250 },
      { card: asked[1], round: "round-0001", time: times[1], outcome: "wrong", answerMs: 1250 },
      { card: asked[2], round: "round-0001", time: times[2], outcome: "time-up", answerMs: 1250 },
    ]);
    expect(new Set(reviews.map((review) => review.id)).size).toBe(3);
  });

  it("gives a new deck a new round id, kept across a fresh start of the screen", async () => {
    const kit = await quizKit({ store: { prefix: "", category: "3", questions: "" } });
    const first = await kit.ask(() => kit.host.go("question"));
    const round = kit.store.read("roundID");
    first.model.tap(first.correct);
    // A reload starts the screen afresh on the stored queue.
    const second = await kit.ask(() => kit.host.go("question"));
    second.model.tap(second.correct);
    await kit.settle();

    const reviews = await unsentReviews(kit.db, player);
    expect(round).toMatch(/^[\w-]{8,64}$/);
    expect(reviews.map((review) => review.round)).toEqual([round, round]);

    kit.host.go("druglist");
    kit.list().choose(3);
    await kit.settle();
    expect(kit.store.read("roundID")).not.toBe(round);
  });

  it("keeps nothing for a player whose id is no whole number", async () => {
    const kit = await quizKit({
      store: { id: "", prefix: "", category: "3", questions: "21", randomAnswers: drugList3 },
    });
    const card = await kit.ask(() => kit.host.go("question"));
    card.model.tap(card.correct);
    await kit.settle();
    const [rows = []] = await kit.db.learn({ op: "unsentReviews", account: 0, limit: 10 });
    expect(rows).toEqual([]);
  });
});
