import { describe, expect, it } from "vitest";
import { avatarNames } from "../accounts/avatars.ts";
import { testApp } from "../testing/test-app.ts";

async function player() {
  const server = await testApp();
  const ann = await server.register("ann@example.org");
  const send = (avatar: string) =>
    server.call("changeAvatar", { userID: ann.id, key: ann.key, avatar });
  const stored = async () => (await server.repository.account(ann.id))?.avatar;
  return {
    send,
    stored,
    login: () => server.call("login", { email: "ann@example.org", pass: "a good password" }),
  };
}

describe("changeAvatar", () => {
  it("offers the 48 avatars of the grid and the blank one", () => {
    expect(avatarNames.size).toBe(49);
    expect(
      [...avatarNames].filter((name) => /^\d{10}_[A-Z]{1,2}\d{2}\.png$/.test(name)),
    ).toHaveLength(48);
  });

  it.each([["1402105966_A05.png"], ["1402106087_I03.png"], ["blank.png"]])(
    "stores %s, and the next login returns it",
    async (avatar) => {
      const { send, stored, login } = await player();
      expect(await send(avatar)).toEqual({ response: [{ code: 1 }] });
      expect(await stored()).toBe(avatar);
      expect((await login()).response[0]?.avatar).toBe(avatar);
    },
  );

  it.each([
    ["without its extension", "1402105966_A05"],
    ["in other letter case", "1402105966_a05.png"],
    ["with a path", "../1402105966_A05.png"],
    ["with a folder", "img/avatar/1402105966_A05.png"],
    ["unknown", "1402105966_Z99.png"],
    ["empty", ""],
  ])("refuses a name %s and keeps the old avatar", async (_label, avatar) => {
    const { send, stored } = await player();
    await send("1402105979_B05.png");
    expect(await send(avatar)).toEqual({ response: [{ code: 2 }] });
    expect(await stored()).toBe("1402105979_B05.png");
  });
});
