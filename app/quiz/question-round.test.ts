import { describe, expect, it } from "vitest";
import { parseIdList } from "./id-list.ts";
import { type AskedCard, quizKit } from "./quiz.test-kit.ts";

type Kit = Awaited<ReturnType<typeof quizKit>>;

/** Answers the card on show and gives the next one, if the box offers "Continue". */
async function answer(kit: Kit, card: AskedCard, rightly: boolean) {
  card.model.tap(rightly ? card.correct : card.wrong);
  const verdict = card.model.verdict.peek();
  if (!verdict) throw new Error("no verdict after a tap");
  const next = verdict.button === "Continue" ? await kit.ask(() => card.model.proceed()) : null;
  return { verdict, next };
}

describe("a round", () => {
  it("of 8 cards without a miss takes 8 screens and earns 8 × 5 + 50 points", async () => {
    const kit = await quizKit();
    let card: AskedCard | null = await kit.chooseCategory("druglist", 3);
    expect(parseIdList(kit.store.read("randomAnswers")).sort((a, b) => a - b)).toEqual([
      21, 22, 23, 24, 25, 26, 27, 28,
    ]);
    const boxes: string[] = [];
    const asked = new Set<number>();
    while (card) {
      asked.add(card.id);
      const { verdict, next } = await answer(kit, card, true);
      boxes.push(`${verdict.message} [${verdict.button}]`);
      card = next;
    }

    expect(asked.size).toBe(8);
    expect(boxes).toEqual([
      ...Array(7).fill("Correct! [Continue]"),
      "Correct!\n0 Questions Missed. | 50 Point Bonus Added! [Go to Dashboard]",
    ]);
    expect(kit.store.read("score")).toBe("190");
    expect(kit.question().verdict.peek()?.button).toBe("Go to Dashboard");
    expect(kit.host.shown.value?.ctx.score.peek()).toBe("190");
    expect(kit.vibrate.calls).toEqual(Array(8).fill(500));

    kit.question().proceed();
    expect(kit.moves.at(-1)).toBe("dashboard");
  });

  it("of n cards with one miss asks the missed card again after all cards still queued", async () => {
    const kit = await quizKit();
    let card: AskedCard | null = await kit.chooseCategory("druglist", 1);
    const order: number[] = [];
    let last = "";
    while (card) {
      order.push(card.id);
      const missNow = order.length === 3;
      const { verdict, next } = await answer(kit, card, !missNow);
      if (missNow) expect(verdict.message).toBe(`The correct answer was ${card.answer}`);
      last = verdict.message;
      card = next;
    }

    const n = 10;
    expect(order).toHaveLength(n + 1);
    expect(new Set(order.slice(0, n)).size).toBe(n);
    expect(order[n]).toBe(order[2]);
    expect(last).toBe("Correct!\n1 Questions Missed.");
    expect(kit.store.read("score")).toBe(String(100 + 5 * n - 2));
    expect(kit.store.read("wrong")).toBe("1");
  });

  it("puts a card missed last back as a queue of that one card", async () => {
    const kit = await quizKit({
      store: { prefix: "", questions: "24", randomAnswers: "21,22,23,24,25,26,27,28", wrong: "0" },
    });
    const card = await kit.ask(() => kit.host.go("question"));
    const { verdict, next } = await answer(kit, card, false);

    expect(verdict.button).toBe("Continue");
    expect(next?.id).toBe(24);
    expect(kit.store.read("questions")).toBe("");
  });

  it("starts afresh from a list screen chosen in the middle of a round", async () => {
    const kit = await quizKit();
    const card = await kit.chooseCategory("druglist", 1);
    await answer(kit, card, false);
    kit.host.go("terminology");
    expect(kit.store.read("questions")).toBe("");
    expect(kit.store.read("wrong")).toBe("0");
    expect(kit.store.read("prefix")).toBe("mt_");

    const next = await kit.ask(() => kit.list().choose(2));
    // "Suffix" is the second terminology category: the cards 26 to 50 of the first seeding.
    const deck = parseIdList(kit.store.read("randomAnswers")).sort((a, b) => a - b);
    expect(deck).toEqual(Array.from({ length: 25 }, (_, index) => 26 + index));
    expect(deck).toContain(next.id);
  });
});
