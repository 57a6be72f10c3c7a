import { afterEach, describe, expect, it } from "vitest";
import { noTeacherReplies, screenKit } from "../account/screen.test-kit.ts";
import { recordVerdict } from "../memory/memory.ts";
import type { DashboardModel } from "./dashboard.ts";
import { storedPlayer } from "./platform.test-kit.ts";

type Kit = Awaited<ReturnType<typeof screenKit>>;
let kit: Kit;
afterEach(() => kit.server.close());

const lastKnown = JSON.stringify([{ category: "Drug List 1", due: "2099-01-31" }]);
const shownTexts = (model: DashboardModel) =>
  model.assignments.peek().map(({ category, due }) => `${category} · due ${due}`);

/**
 * The dashboard on a scripted server where the score upload, the review pull and the other of
 * the teacher's two requests are answered; `hold`'s request waits for the test's answer.
 */
async function openDashboard(
  hold: "assignments" | "accountSettings",
  store: Record<string, string> = {},
) {
  const { [hold]: _held, ...others } = noTeacherReplies;
  kit = await screenKit(
    { ...storedPlayer, ...store },
    {
      updateScore: { response: [{ code: 1 }] },
      getReviews: { response: [{ code: 1, reviews: [], next: "" }] },
      ...others,
    },
  );
  kit.host.go("dashboard");
  const [request] = await kit.server.received(1);
  if (request?.endpoint !== hold) throw new Error(`${hold} was not asked`);
  return { model: kit.model("dashboard"), request };
}

describe("the open assignments at each dashboard start", () => {
  it("asks with the key, shows and stores the list the server sends, earliest due first as sent", async () => {
    const { model, request: assignments } = await openDashboard("assignments");
    expect(assignments.fields).toEqual([
      ["userID", "17"],
      ["key", "k-17"],
    ]);
    expect(model.assignments.peek()).toEqual([]);
    const open = [
      { id: 4, list: "cl", catID: 2, category: "Antibiotics", due: "2099-01-10" },
      { id: 3, list: "dl", catID: 1, category: "Drug List 1", due: "2099-01-31" },
    ];
    assignments.answer({ response: [{ code: 1, assignments: open }] });
    await kit.idle();
    expect(shownTexts(model)).toEqual([
      "Antibiotics · due 2099-01-10",
      "Drug List 1 · due 2099-01-31",
    ]);
    kit.host.go("dashboard");
    expect(shownTexts(kit.model("dashboard"))).toEqual(shownTexts(model));
  });

  it("takes an empty list as all done", async () => {
    const { model, request: assignments } = await openDashboard("assignments", {
      assignments: lastKnown,
    });
    expect(shownTexts(model)).toEqual(["Drug List 1 · due 2099-01-31"]);
    assignments.answer({ response: [{ code: 1, assignments: [] }] });
    await kit.idle();
    expect(model.assignments.peek()).toEqual([]);
    expect(kit.store.read("assignments")).toBeNull();
  });

  it.each<[string, unknown, number]>([
    ["a refusal", { response: [{ code: 2, responseText: "No." }] }, 200],
    ["an accepted reply without a list", { response: [{ code: 1 }] }, 200],
    ["a server error", { response: [{ code: 1, assignments: [] }] }, 500],
    ["a body that is not JSON", "<html></html>", 200],
  ])("on %s keeps the last known list, quietly", async (_label, body, status) => {
    const { model, request: assignments } = await openDashboard("assignments", {
      assignments: lastKnown,
    });
    assignments.answer(body, status);
    await kit.idle();
    expect(shownTexts(model)).toEqual(["Drug List 1 · due 2099-01-31"]);
    expect(kit.store.read("assignments")).toBe(lastKnown);
    expect(kit.messages()).toEqual([]);
  });

  it("shows the last known list offline, quietly", async () => {
    kit = await screenKit({ ...storedPlayer, assignments: lastKnown });
    await kit.server.close();
    kit.host.go("dashboard");
    await kit.idle();
    expect(shownTexts(kit.model("dashboard"))).toEqual(["Drug List 1 · due 2099-01-31"]);
    expect(kit.messages()).toEqual([]);
  });

  it("asks only once the round just played is on the server, which decides what is done", async () => {
    kit = await screenKit(storedPlayer, {
      updateScore: { response: [{ code: 1 }] },
      getReviews: { response: [{ code: 1, reviews: [], next: "" }] },
      accountSettings: { response: [{ code: 1, cardTime: "" }] },
    });
    await recordVerdict(kit.db, {
      account: 17,
      card: "dl-0001",
      round: "round-0001",
      time: Date.UTC(2026, 0, 5, 14),
      outcome: "right",
      answerMs: 900,
    });
    kit.host.go("dashboard");
    const [put] = await kit.server.received(1);
    expect(put?.endpoint).toBe("putReviews");
    // The upload is still on its way: nothing asks for the assignments yet.
    await new Promise((wait) => setTimeout(wait, 50));
    expect(kit.sent.map((each) => each.endpoint)).not.toContain("assignments");
    put?.answer({ response: [{ code: 1, stored: 1, adjusted: [] }] });
    const [, asked] = await kit.server.received(2);
    expect(asked?.endpoint).toBe("assignments");
  });
});

describe("the teacher's time per card at each dashboard start", () => {
  it.each<[string, unknown, string | null]>([
    ["30 seconds", { response: [{ code: 1, cardTime: "30" }] }, "30"],
    ["no limit", { response: [{ code: 1, cardTime: "none" }] }, "none"],
    ["none set", { response: [{ code: 1, cardTime: "" }] }, null],
    ["a time it does not know", { response: [{ code: 1, cardTime: "45" }] }, "12"],
    ["a refusal", { response: [{ code: 2 }] }, "12"],
    ["no time in the reply", { response: [{ code: 1 }] }, "12"],
  ])("stores %s for the rounds (the last known was 12 s)", async (_label, body, stored) => {
    const { request: settings } = await openDashboard("accountSettings", { teacherCardTime: "12" });
    expect(settings.fields).toEqual([
      ["userID", "17"],
      ["key", "k-17"],
    ]);
    settings.answer(body);
    await kit.idle();
    expect(kit.store.read("teacherCardTime")).toBe(stored);
    expect(kit.messages()).toEqual([]);
  });

  it("is forgotten by logout, with the assignments", async () => {
    const { request: settings } = await openDashboard("accountSettings", {
      teacherCardTime: "60",
      assignments: lastKnown,
    });
    settings.answer({ response: [{ code: 1, cardTime: "60" }] });
    await kit.idle();
    kit.host.go("logout");
    expect([kit.store.read("teacherCardTime"), kit.store.read("assignments")]).toEqual([
      null,
      null,
    ]);
  });
});
