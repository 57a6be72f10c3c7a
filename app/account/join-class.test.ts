import { afterEach, describe, expect, it } from "vitest";
import { storedPlayer } from "../shell/platform.test-kit.ts";
import { noReplyMessage } from "./client.ts";
import { joinClassMessages, typedJoinCode } from "./join-class.ts";
import { screenKit } from "./screen.test-kit.ts";

describe("a class code as typed", () => {
  it.each([
    ["K7M2QX", "K7M2QX"],
    ["k7m2qx", "K7M2QX"],
    ["  k7M2qX \n", "K7M2QX"],
    ["K7M 2QX", "K7M2QX"],
    ["k7m-2qx", "K7M2QX"],
    ["\tABCDEF\t", "ABCDEF"],
    ["K7M2Q", null],
    ["K7M2QXA", null],
    // Look-alikes the codes never hold: 0/O, 1/I/L.
    ["K0M2QX", null],
    ["KOM2QX", null],
    ["K1M2QX", null],
    ["KIM2QX", null],
    ["KLM2QX", null],
    ["K7M2QÉ", null],
    ["", null],
    ["      ", null],
  ])("%j is sent as %j", (typed, sent) => {
    expect(typedJoinCode(typed)).toBe(sent);
  });
});

type Kit = Awaited<ReturnType<typeof screenKit>>;
let kit: Kit;

const player = { ...storedPlayer, teacher: "0" };

/** Settings with `typed` in the class code field and Join tapped. */
async function join(typed: string, auto: Readonly<Record<string, unknown>> = {}) {
  kit = await screenKit(player, auto);
  kit.host.go("settings");
  const model = kit.model("settings").joinClass;
  model.code.value = typed;
  model.join();
  return model;
}

describe("joining a class in Settings", () => {
  afterEach(() => kit.server.close());

  it("sends the key and the code as the server compares it; the teacher shows on the dashboard", async () => {
    const model = await join(" k7m2qx ");
    model.join();
    const [request] = await kit.server.received(1);
    expect(request?.endpoint).toBe("joinClass");
    expect(request?.fields).toEqual([
      ["userID", "17"],
      ["key", "k-17"],
      ["code", "K7M2QX"],
    ]);
    request?.answer({ response: [{ code: 1, teacher: "Ms Diaz" }] });
    await kit.idle();
    // One request for the second tap that came while it was on its way.
    expect(kit.sent.filter((each) => each.endpoint === "joinClass")).toHaveLength(1);
    expect(kit.store.read("teacher")).toBe("Ms Diaz");
    expect(kit.shown()).toBe("dashboard");
    expect(kit.host.shown.value?.ctx.snapshot.teacher).toBe("Ms Diaz");
    expect(kit.messages()).toEqual([]);
  });

  it.each<[string, unknown, number, string]>([
    [
      "a refusal with its text",
      { response: [{ code: 2, responseText: "No class has this code." }] },
      200,
      "No class has this code.",
    ],
    ["a refusal without text", { response: [{ code: 2 }] }, 200, joinClassMessages.refused],
    [
      "an accepted reply without a teacher",
      { response: [{ code: 1 }] },
      200,
      joinClassMessages.refused,
    ],
    ["no usable reply", "<html></html>", 502, noReplyMessage],
  ])(
    "on %s says so, stays, keeps the code and stores nothing",
    async (_label, body, status, text) => {
      const model = await join("K7M2QX");
      const [request] = await kit.server.received(1);
      const before = kit.store.entries();
      request?.answer(body, status);
      await kit.idle();
      expect(kit.messages()).toEqual([text]);
      expect(kit.shown()).toBe("settings");
      expect(model.code.peek()).toBe("K7M2QX");
      expect(kit.store.entries()).toEqual(before);
      // The same code can be sent again.
      model.join();
      expect((await kit.server.received(2)).map((each) => each.endpoint)).toEqual([
        "joinClass",
        "joinClass",
      ]);
    },
  );

  it("offline, says the server cannot be reached and keeps the code", async () => {
    kit = await screenKit(player);
    await kit.server.close();
    kit.host.go("settings");
    const model = kit.model("settings").joinClass;
    model.code.value = "K7M2QX";
    model.join();
    await kit.idle();
    expect(kit.messages()).toEqual([noReplyMessage]);
    expect(model.code.peek()).toBe("K7M2QX");
    expect(kit.store.read("teacher")).toBe("0");
  });

  it("sends no code that cannot be one, and says how one looks", async () => {
    const model = await join("K0M2QX");
    await kit.idle();
    expect(kit.messages()).toEqual([joinClassMessages.malformed]);
    expect(kit.server.requests).toEqual([]);
    expect(model.code.peek()).toBe("K0M2QX");
  });
});
