import { describe, expect, it } from "vitest";
import { cards as terms } from "../content/data/terminology.ts";
import { displayText } from "../content/display-text.ts";
import { quizKit } from "./quiz.test-kit.ts";

// The kit seeds once, so terminology's cards hold the ids 1 to 200; the dashboard's seeding
// writes them anew as 201 to 400.
const round = { prefix: "mt_", category: "1", questions: "5,6", randomAnswers: "1,2,5,6" };

describe("a stored round through the dashboard's seeding", () => {
  it("keeps its cards under the ids they have now, and the question screen asks them", async () => {
    const kit = await quizKit({ store: round });
    kit.host.go("dashboard");
    await kit.settle();

    expect(kit.store.read("questions")).toBe("205,206");
    expect(kit.store.read("randomAnswers")).toBe("201,202,205,206");
    kit.host.go("question");
    await kit.settle();
    expect(kit.question().prompt.peek()).toBe(displayText(terms[4]?.brand ?? ""));
  });

  it("leaves a round that was changed meanwhile as it now is", async () => {
    const kit = await quizKit({ store: round });
    kit.host.go("dashboard");
    kit.store.write("questions", "6");
    await kit.settle();

    expect(kit.store.read("questions")).toBe("6");
    expect(kit.store.read("randomAnswers")).toBe("1,2,5,6");
  });

  it("never asks a card the seeding wrote anew by the id it had, once read on this page", async () => {
    const kit = await quizKit({ store: round });
    const card = await kit.ask(() => kit.host.go("question"));
    card.model.tap(card.correct);
    kit.host.go("dashboard");
    // Changed meanwhile, so the seeding leaves it: 6 and 5 now name no card.
    kit.store.write("questions", "6,5");
    await kit.settle();

    kit.host.go("question");
    await kit.settle();
    // Both are skipped, and the round runs out into a new deck of the ids written now.
    const deck = kit.store.read("randomAnswers")?.split(",").map(Number) ?? [];
    expect(deck.length).toBeGreaterThan(0);
    expect(deck.every((id) => id > 200)).toBe(true);
    expect(kit.question().prompt.peek()).not.toBe("");
  });

  it("writes nothing of the round when there is none", async () => {
    const kit = await quizKit({ store: { prefix: "mt_", questions: "", randomAnswers: "" } });
    kit.store.writes.length = 0;
    kit.host.go("dashboard");
    await kit.settle();

    expect(
      kit.store.writes.filter(([key]) => key === "questions" || key === "randomAnswers"),
    ).toEqual([]);
  });
});
