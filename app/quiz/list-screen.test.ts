import { describe, expect, it } from "vitest";
import { categories as classificationCategories } from "../content/data/classifications.ts";
import { categories as terminologyCategories } from "../content/data/terminology.ts";
import { quizKit } from "./quiz.test-kit.ts";

const listScreens = [
  { screen: "druglist", prefix: "" },
  { screen: "classifications", prefix: "cl_" },
  { screen: "terminology", prefix: "mt_" },
] as const;

describe("list screens", () => {
  it.each(listScreens)(
    "$screen resets the round and stores the prefix '$prefix'",
    async ({ screen, prefix }) => {
      const kit = await quizKit({ store: { prefix: "cl_", questions: "4,9", wrong: "2" } });
      kit.store.writes.length = 0;
      kit.host.go(screen);

      expect(kit.store.writes).toEqual([
        ["questions", ""],
        ["wrong", "0"],
        ["prefix", prefix],
      ]);
      // The drug list's empty prefix is stored, present, not left absent.
      expect(kit.store.read("prefix")).toBe(prefix);
    },
  );

  it.each([
    {
      screen: "druglist",
      titles: Array.from({ length: 20 }, (_, index) => `Drug List ${index + 1}`),
    },
    { screen: "classifications", titles: classificationCategories.map((row) => row.category) },
    { screen: "terminology", titles: terminologyCategories.map((row) => row.category) },
  ] as const)(
    "$screen lists its categories in id order once they are read",
    async ({ screen, titles }) => {
      const kit = await quizKit();
      kit.host.go(screen);
      const model = kit.list();
      expect(model.categories.peek()).toEqual([]);
      await kit.settle();

      const shown = model.categories.peek();
      expect(shown.map((button) => button.title)).toEqual(titles);
      expect(shown.map((button) => button.id)).toEqual(titles.map((_, index) => index + 1));
    },
  );

  it("stores the tapped category's id and moves to the question screen", async () => {
    const kit = await quizKit();
    kit.host.go("druglist");
    await kit.settle();
    kit.store.writes.length = 0;
    kit.list().choose(12);

    expect(kit.store.writes[0]).toEqual(["category", "12"]);
    expect(kit.moves.at(-1)).toBe("question");
  });

  it("shows no buttons when the category table is empty", async () => {
    const kit = await quizKit();
    await kit.db.transaction([{ sql: "DELETE FROM cl_pronun_category" }]);
    kit.host.go("classifications");
    await kit.settle();
    expect(kit.list().categories.peek()).toEqual([]);
    expect(kit.store.read("prefix")).toBe("cl_");
  });
});
