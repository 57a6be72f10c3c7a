import { afterEach, describe, expect, it } from "vitest";
import { avatarNames } from "../../protocol/avatars.ts";
import { screenKit } from "./screen.test-kit.ts";

type Kit = Awaited<ReturnType<typeof screenKit>>;
let kit: Kit;
afterEach(() => kit.server.close());

const player = { id: "17", key: "k-17", name: "Ana", avatar: "blank.png", score: "5" };

async function openAvatar() {
  kit = await screenKit(player);
  kit.host.go("avatar");
  return kit.model("avatar");
}

describe("avatar choice", () => {
  it("offers the 48 names in grid order and sends the tapped one exactly", async () => {
    const grid = await openAvatar();
    expect(grid.names).toEqual(avatarNames);
    expect(grid.names).toHaveLength(48);
    grid.choose("1402105966_A05.png");
    const [request] = await kit.server.received(1);
    expect(request?.endpoint).toBe("changeAvatar");
    expect(request?.fields).toEqual([
      ["userID", "17"],
      ["key", "k-17"],
      ["avatar", "1402105966_A05.png"],
    ]);
  });

  it.each([1, "1"])("stores the name and moves to the dashboard on code %j", async (code) => {
    const grid = await openAvatar();
    grid.choose("1402106087_I03.png");
    const [request] = await kit.server.received(1);
    expect(kit.store.read("avatar")).toBe("blank.png");
    request?.answer({ response: [{ code }] });
    await kit.idle();
    expect(kit.store.read("avatar")).toBe("1402106087_I03.png");
    expect(kit.shown()).toBe("dashboard");
    expect(kit.host.shown.value?.ctx.snapshot.avatar).toBe("1402106087_I03.png");
  });

  it.each([0, 2, "2", "one"])("keeps the old avatar and says so on code %j", async (code) => {
    const grid = await openAvatar();
    grid.choose("1402106087_I03.png");
    const [request] = await kit.server.received(1);
    request?.answer({ response: [{ code }] });
    await kit.idle();
    expect(kit.messages()).toEqual(["The avatar was not saved. Please try again."]);
    expect(kit.store.read("avatar")).toBe("blank.png");
    expect(kit.shown()).toBe("avatar");
  });

  it("changes nothing and says the server is out of reach for a reply it cannot read", async () => {
    const grid = await openAvatar();
    grid.choose("1402106087_I03.png");
    const [request] = await kit.server.received(1);
    request?.answer("not json");
    await kit.idle();
    expect(kit.messages()).toEqual([
      "Cannot reach the server. Check your connection and try again.",
    ]);
    expect(kit.store.read("avatar")).toBe("blank.png");
  });

  it("stores the choice whose success arrives first when two are tapped", async () => {
    const grid = await openAvatar();
    grid.choose(avatarNames[0] ?? "");
    grid.choose(avatarNames[1] ?? "");
    const [first, second] = await kit.server.received(2);
    // The second tap's success comes back first; the first tap's reply then finds the screen gone.
    second?.answer({ response: [{ code: 1 }] });
    await kit.idle();
    first?.answer({ response: [{ code: 1 }] });
    await kit.idle();
    expect(second?.fields.at(2)).toEqual(["avatar", avatarNames[1]]);
    expect(kit.store.read("avatar")).toBe(avatarNames[1]);
    expect(kit.moves).toEqual(["avatar", "dashboard"]);
  });
});
