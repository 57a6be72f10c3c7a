import { afterEach, describe, expect, it } from "vitest";
import { noTeacherReplies, screenKit } from "../account/screen.test-kit.ts";
import { storedPlayer } from "./platform.test-kit.ts";

type Kit = Awaited<ReturnType<typeof screenKit>>;
let kit: Kit;
afterEach(() => kit.server.close());

const player = { ...storedPlayer, score: "-4" };

/** Starts the dashboard with the score upload held for the test to answer. */
async function openDashboard(store: Record<string, string> = player) {
  kit = await screenKit(store, {
    getReviews: { response: [{ code: 1, reviews: [], next: "" }] },
    ...noTeacherReplies,
  });
  kit.host.go("dashboard");
  const [upload] = await kit.server.received(1);
  if (!upload) throw new Error("no score upload");
  return upload;
}

describe("score upload", () => {
  it("sends the stored points as read at start, minus sign included", async () => {
    const upload = await openDashboard();
    expect(upload.endpoint).toBe("updateScore");
    expect(upload.fields).toEqual([
      ["userID", "17"],
      ["key", "k-17"],
      ["score", "-4"],
    ]);
  });

  it("is never started without a stored id: the visitor goes home and nothing is sent", async () => {
    kit = await screenKit({}, {});
    kit.host.go("dashboard");
    expect(kit.host.shown.value?.name).toBe("home");
    await new Promise((done) => setTimeout(done, 50));
    expect([...kit.server.requests, ...kit.server.answered]).toEqual([]);
  });

  it("sends one upload per start, each with the points stored then", async () => {
    await openDashboard();
    kit.store.write("score", "11");
    kit.host.go("dashboard");
    const requests = await kit.server.received(2);
    expect(requests.map((r) => r.fields.at(2))).toEqual([
      ["score", "-4"],
      ["score", "11"],
    ]);
  });

  it.each<[string, unknown, number, string[]]>([
    ["code 1", { response: [{ code: 1 }] }, 200, []],
    ['code "1"', { response: [{ code: "1" }] }, 200, []],
    ["code 0", { response: [{ code: 0 }] }, 200, ["There was an error updating your score."]],
    ['code "2"', { response: [{ code: "2" }] }, 200, ["There was an error updating your score."]],
    ["no code", { response: [{}] }, 200, ["There was an error updating your score."]],
    [
      "a refusal that explains itself",
      { response: [{ code: 2, responseText: "Not saved yet." }] },
      200,
      ["Not saved yet."],
    ],
    [
      "a refusal with a blank explanation",
      { response: [{ code: 2, responseText: " " }] },
      200,
      ["There was an error updating your score."],
    ],
    ["status 500", { response: [{ code: 2 }] }, 500, []],
    ["a body that is not JSON", "<html></html>", 200, []],
    ["an empty response", { response: [] }, 200, []],
  ])("on %s shows %j and leaves the store alone", async (_label, body, status, messages) => {
    const upload = await openDashboard();
    const before = kit.store.entries();
    upload.answer(body, status);
    await kit.idle();
    expect(kit.messages()).toEqual(messages);
    expect(kit.store.entries()).toEqual(before);
    expect(kit.shown()).toBe("dashboard");
  });

  it("drops the reply when a menu entry was tapped before it came", async () => {
    const upload = await openDashboard();
    kit.host.shown.value?.ctx.go("instructions");
    upload.answer({ response: [{ code: 2 }] });
    await kit.idle();
    expect(kit.messages()).toEqual([]);
    expect(kit.shown()).toBe("instructions");
  });
});
