import { afterEach, describe, expect, it } from "vitest";
import { screenKit } from "./screen.test-kit.ts";

type Kit = Awaited<ReturnType<typeof screenKit>>;
let kit: Kit;
afterEach(() => kit.server.close());

const player = { id: "17", key: "k-17", name: "Ana", avatar: "blank.png", score: "5" };
const signedOut = {
  response: [{ code: 2, reason: "signed-out", responseText: "You were signed out. Log in again." }],
};

describe("signing out", () => {
  it("sends the device's key with logout and empties the store whatever the reply", async () => {
    kit = await screenKit(player);
    kit.host.go("dashboard");
    await kit.idle();
    kit.host.go("logout");
    const [request] = await kit.server.received(1);
    expect(request?.endpoint).toBe("logout");
    expect(request?.fields).toEqual([
      ["userID", "17"],
      ["key", "k-17"],
    ]);
    expect(kit.store.read("id")).toBeNull();
    expect(kit.shown()).toBe("home");
    request?.answer("not json", 500);
  });

  it.each([
    ["the score upload", "dashboard", () => {}],
    ["the avatar", "avatar", () => kit.model("avatar").choose("1402105966_A05.png")],
    [
      "joining a class",
      "settings",
      () => {
        const { joinClass } = kit.model("settings");
        joinClass.code.value = "K7M2QX";
        joinClass.join();
      },
    ],
  ] as const)(
    "moves to logout and says so when %s finds the key dead",
    async (_label, screen, act) => {
      kit = await screenKit(player, { logout: { response: [{ code: 2 }] } });
      kit.host.go(screen);
      act();
      const [request] = await kit.server.received(1);
      request?.answer(signedOut);
      await kit.idle();
      expect(kit.shown()).toBe("home");
      expect(kit.store.read("key")).toBeNull();
      expect(kit.messages()).toEqual(["You were signed out. Log in again."]);
    },
  );
});
