/*
 * Checks how the stored settings turn into the timing of a quiz card, the teacher's note and the
 * settings screen's model. The card tests fill the store, open `question` through the kit's host
 * and drive a timer by hand, so no real time passes. The rules that combine the player's choice
 * with the teacher's minimum are also tabled directly, without a screen.
 */
import { describe, expect, it } from "vitest";
import { quizKit } from "../quiz/quiz.test-kit.ts";
import { menuEntries } from "./dashboard.ts";
import { cardTimeChoices, teacherMinimumNote } from "./settings.ts";
import { type CardTime, roundCardTime, type TeacherCardTime } from "./settings-store.ts";

/**
 * A round of two questions, so that a test can go on to a second card. `extra` is spread last and
 * may override any of these keys.
 */
const inRound = (extra: Partial<Record<string, string>>) => ({
  store: { prefix: "", category: "3", questions: "21,22", randomAnswers: "21,22,23,24", ...extra },
});

describe("time per card", () => {
  // The step is a sixth of the card's time: 12 seconds gives 12000 / 6 = 2000 ms. Text that is not
  // exactly an offered time, such as "7" or " 12" with its space, reads as 6 seconds and so steps
  // every 1000 ms.
  it.each([
    { stored: "6", stepMs: 1000 },
    { stored: "12", stepMs: 2000 },
    { stored: "30", stepMs: 5000 },
    { stored: "60", stepMs: 10000 },
    { stored: undefined, stepMs: 1000 },
    { stored: "7", stepMs: 1000 },
    { stored: " 12", stepMs: 1000 },
    { stored: "no limit", stepMs: 1000 },
  ])(
    "cardTime $stored steps the bar every $stepMs ms, the time up at the sixth step",
    async ({ stored, stepMs }) => {
      // The undefined row leaves the key out altogether, to test a player who never chose.
      const kit = await quizKit(inRound(stored === undefined ? {} : { cardTime: stored }));
      const card = await kit.ask(() => kit.host.go("question"));
      expect(card.model.stepMs).toBe(stepMs);
      expect(kit.timer.periods).toEqual([stepMs]);
      // Five ticks fill the bar but decide nothing; the verdict comes only with the sixth, so the
      // full bar stays for one step.
      for (let tick = 0; tick < 5; tick += 1) kit.timer.tick();
      expect([card.model.barPercent.peek(), card.model.verdict.peek()]).toEqual([100, null]);
      kit.timer.tick();
      expect(card.model.verdict.peek()?.message).toBe(
        `Time's up. The correct answer was ${card.answer}`,
      );
    },
  );

  it('gives no time limit for "0": no bar, no timer, and a tap still decides', async () => {
    const kit = await quizKit(inRound({ cardTime: "0" }));
    const card = await kit.ask(() => kit.host.go("question"));
    expect(card.model.stepMs).toBeNull();
    expect(kit.timer.running()).toBe(0);
    // A change of visibility in either direction must not start a timer for a card that has none.
    kit.visibility.set(true);
    kit.visibility.set(false);
    expect(kit.timer.running()).toBe(0);
    card.model.tap(card.correct);
    expect(card.model.verdict.peek()?.message).toBe("Correct!");
    expect(kit.store.read("score")).toBe("105");
  });

  it("stores a choice at once and applies it from the next card", async () => {
    const kit = await quizKit(inRound({}));
    const card = await kit.ask(() => kit.host.go("question"));
    // Written behind the card on show: that card keeps the step it started with, and the next one
    // reads the store anew.
    kit.store.write("cardTime", "30");
    expect(card.model.stepMs).toBe(1000);
    card.model.tap(card.correct);
    const next = await kit.ask(() => card.model.proceed());
    expect(next.model.stepMs).toBe(5000);
  });
});

describe("the teacher's minimum time per card", () => {
  // Each row: the student's own choice, then the time a round gives for each teacher's minimum.
  const minimums = [null, "12", "30", "60", "none"] as const;
  // The columns follow `minimums`. In the row for 12, no minimum and "12" leave 12, "30" and "60"
  // raise it, and "none" gives 0, which ranks as the longest time although it is the smallest
  // number.
  const grid: ReadonlyArray<[CardTime, CardTime[]]> = [
    [6, [6, 12, 30, 60, 0]],
    [12, [12, 12, 30, 60, 0]],
    [30, [30, 30, 30, 60, 0]],
    [60, [60, 60, 60, 60, 0]],
    [0, [0, 0, 0, 0, 0]],
  ];
  it.each(grid)(
    "the student's %s s gives %j against none, 12, 30, 60 s and no limit",
    (own, times) => {
      expect(minimums.map((minimum) => roundCardTime(own, minimum))).toEqual(times);
    },
  );

  // A stored "45" is none of the teacher's times, so it counts as no minimum and the player's 6
  // seconds stand.
  it.each([
    { cardTime: "12", teacherCardTime: "30", stepMs: 5000 },
    { cardTime: "60", teacherCardTime: "30", stepMs: 10000 },
    { cardTime: undefined, teacherCardTime: "12", stepMs: 2000 },
    { cardTime: "6", teacherCardTime: "45", stepMs: 1000 },
    { cardTime: "30", teacherCardTime: "none", stepMs: null },
  ])(
    "a card with cardTime $cardTime and teacherCardTime $teacherCardTime steps every $stepMs ms",
    async ({ cardTime, teacherCardTime, stepMs }) => {
      const kit = await quizKit(inRound({ teacherCardTime, ...(cardTime ? { cardTime } : {}) }));
      const card = await kit.ask(() => kit.host.go("question"));
      expect(card.model.stepMs).toBe(stepMs);
    },
  );

  // The note depends on whether the resulting time differs from the choice, not on whether a
  // minimum exists: 30 against "30" says nothing.
  it.each<[CardTime, TeacherCardTime | null, string | null]>([
    [6, null, null],
    [6, "30", "Your teacher's minimum applies: 30 seconds per card."],
    [30, "30", null],
    [60, "30", null],
    [12, "none", "Your teacher's minimum applies: no time limit."],
    [0, "none", null],
  ])("Settings with %s s chosen and the teacher's %s says %j", (chosen, minimum, note) => {
    expect(teacherMinimumNote(chosen, minimum)).toBe(note);
  });
});

describe("the settings screen", () => {
  const open = async (store: Partial<Record<string, string>> = {}) => {
    const kit = await quizKit({ store });
    kit.host.go("settings");
    const model = kit.host.modelOf("settings");
    // Stops with a clear message if the host moved elsewhere, and narrows the type for the
    // callers.
    if (model === null) throw new Error("settings is not on show");
    return { kit, model };
  };

  it("shows the stored choices, 6 seconds and no speech by default", async () => {
    expect((await open()).model.cardTime.peek()).toBe(6);
    expect((await open()).model.speakPrompts.peek()).toBe(false);
    const { model } = await open({ cardTime: "0", speakPrompts: "1" });
    expect([model.cardTime.peek(), model.speakPrompts.peek()]).toEqual([0, true]);
  });

  it("stores each choice at once; speech off makes the key absent; logout clears both", async () => {
    const { kit, model } = await open();
    // Empties the record in place, so that the comparison below sees only the writes of the three
    // choices and none from opening the screen.
    kit.store.writes.length = 0;
    model.chooseCardTime(0);
    model.chooseCardTime(60);
    model.setSpeakPrompts(true);
    expect(kit.store.writes).toEqual([
      ["cardTime", "0"],
      ["cardTime", "60"],
      ["speakPrompts", "1"],
    ]);
    model.setSpeakPrompts(false);
    // Off is stored as absence, not as "0".
    expect(kit.store.read("speakPrompts")).toBeNull();
    expect(model.cardTime.peek()).toBe(60);

    // Set just before logout, to show that the teacher's minimum is cleared along with the
    // player's own choice.
    kit.store.write("teacherCardTime", "30");
    kit.host.go("logout");
    expect(kit.store.read("cardTime")).toBeNull();
    expect(kit.store.read("teacherCardTime")).toBeNull();
  });

  it("offers its times in order, and stands in the menu between Instructions and Logout", () => {
    expect(cardTimeChoices.map((choice) => choice.label)).toEqual([
      "6 seconds",
      "12 seconds",
      "30 seconds",
      "60 seconds",
      "No time limit",
    ]);
    const texts = menuEntries.map((entry) => entry.text(null));
    // The end of `slice` is exclusive, hence the + 1 to take in Logout; any entry placed between
    // these three would fail the comparison.
    expect(texts.slice(texts.indexOf("Instructions"), texts.indexOf("Logout") + 1)).toEqual([
      "Instructions",
      "Settings",
      "Logout",
    ]);
  });
});
