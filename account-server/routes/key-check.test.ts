import { describe, expect, it } from "vitest";
import { argon2Hasher } from "../accounts/passwords.ts";
import { runCommand } from "../admin/commands.ts";
import { testApp } from "../testing/test-app.ts";
import { keyIdleDays, signedOutStatus } from "./key-check.ts";

const signedOut = { response: [signedOutStatus] };
const day = 86_400_000;
const cheapHashes = argon2Hasher({ memoryCost: 64, timeCost: 1, parallelism: 1 });

// One letter off, whatever the key's last letter is.
const otherLastLetter = (key: string) => `${key.slice(0, -1)}${key.endsWith("A") ? "B" : "A"}`;

const changes = [
  ["updateScore", { score: "120" }],
  ["changeAvatar", { avatar: "1402105966_A05.png" }],
] as const;

describe.each(changes)("%s checks the key", (endpoint, change) => {
  async function twoPlayers() {
    const server = await testApp();
    const ann = await server.register("ann@example.org");
    const bob = await server.register("bob@example.org");
    const unchanged = async () => {
      const accounts = await server.repository.listAccounts();
      const stored = await Promise.all(accounts.map((a) => server.repository.account(a.id)));
      return stored.every((account) => account?.score === 0 && account.avatar === "blank.png");
    };
    return { server, ann, bob, unchanged };
  }

  it("succeeds with the account's own id and key", async () => {
    const { server, ann } = await twoPlayers();
    const reply = await server.post(endpoint, { userID: ann.id, key: ann.key, ...change });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ response: [{ code: 1 }] });
  });

  it.each([
    [
      "a wrong key",
      (p: Players) => ({ userID: p.ann.id, key: otherLastLetter(p.ann.key) }),
      signedOut,
    ],
    ["an empty key", (p: Players) => ({ userID: p.ann.id, key: "" }), { response: [{ code: 2 }] }],
    ["another player's key", (p: Players) => ({ userID: p.ann.id, key: p.bob.key }), signedOut],
    ["another player's id", (p: Players) => ({ userID: p.bob.id, key: p.ann.key }), signedOut],
    [
      "an id that is not a number",
      (p: Players) => ({ userID: `${p.ann.id}x`, key: p.ann.key }),
      { response: [{ code: 2 }] },
    ],
    ["an empty id", (p: Players) => ({ userID: "", key: p.ann.key }), { response: [{ code: 2 }] }],
  ])("refuses %s and changes nothing", async (_label, credentials, expected) => {
    const players = await twoPlayers();
    const reply = await players.server.call(endpoint, { ...credentials(players), ...change });
    expect(reply).toEqual(expected);
    expect(await players.unchanged()).toBe(true);
  });

  it(`signs out a key unused for ${keyIdleDays} days, and keeps one in use`, async () => {
    let now = Date.UTC(2026, 0, 5, 9);
    const server = await testApp({ now: () => now });
    const ann = await server.register("ann@example.org");
    const bob = await server.register("bob@example.org");
    const send = (player: { id: number; key: string }) =>
      server.call(endpoint, { userID: player.id, key: player.key, ...change });
    for (const days of [100, 179, 179]) {
      now += days * day;
      expect(await send(ann)).toEqual({ response: [{ code: 1 }] });
    }
    expect(await send(bob)).toEqual(signedOut);
    now += (keyIdleDays + 1) * day;
    expect(await send(ann)).toEqual(signedOut);
  });

  it("signs out every key of an account given a temporary password", async () => {
    const { server, ann, unchanged } = await twoPlayers();
    const line = { positionals: ["temp-password", "ann@example.org"] };
    expect((await runCommand(server.repository, cheapHashes, line)).code).toBe(0);
    expect(await server.call(endpoint, { userID: ann.id, key: ann.key, ...change })).toEqual(
      signedOut,
    );
    expect(await unchanged()).toBe(true);
  });

  it("refuses a revoked key, and a key of the same account from another login still works", async () => {
    const { server, ann, unchanged } = await twoPlayers();
    await server.repository.revokeKeys(ann.id, Date.now());
    const revoked = await server.call(endpoint, { userID: ann.id, key: ann.key, ...change });
    expect(revoked).toEqual(signedOut);
    expect(await unchanged()).toBe(true);

    const login = await server.call("login", { email: "ann@example.org", pass: "a good password" });
    const key = String(login.response[0]?.key);
    const fresh = await server.call(endpoint, { userID: ann.id, key, ...change });
    expect(fresh).toEqual({ response: [{ code: 1 }] });
  });

  it.each([["userID"], ["key"]])("refuses a request without %s", async (missing) => {
    const { server, ann, unchanged } = await twoPlayers();
    const fields: Record<string, string | number> = { userID: ann.id, key: ann.key, ...change };
    delete fields[missing];
    expect(await server.call(endpoint, fields)).toEqual({ response: [{ code: 2 }] });
    expect(await unchanged()).toBe(true);
  });

  it("refuses a request that names the user twice", async () => {
    const { server, ann, bob, unchanged } = await twoPlayers();
    const [name, value] = Object.entries(change)[0] ?? ["", ""];
    const fields: [string, string][] = [
      ["userID", String(ann.id)],
      ["userID", String(bob.id)],
      ["key", ann.key],
      [name, value],
    ];
    expect(await server.call(endpoint, fields)).toEqual({ response: [{ code: 2 }] });
    expect(await unchanged()).toBe(true);
  });
});

type Players = { ann: { id: number; key: string }; bob: { id: number; key: string } };

describe("logout", () => {
  it("revokes the key it is sent, and only that one", async () => {
    const server = await testApp();
    const ann = await server.register("ann@example.org");
    const login = await server.call("login", { email: "ann@example.org", pass: "a good password" });
    const other = String(login.response[0]?.key);
    expect(await server.call("logout", { userID: ann.id, key: ann.key })).toEqual({
      response: [{ code: 1 }],
    });
    const score = (key: string) => server.call("updateScore", { userID: ann.id, key, score: 5 });
    expect(await score(ann.key)).toEqual(signedOut);
    expect(await score(other)).toEqual({ response: [{ code: 1 }] });
    expect(await server.call("logout", { userID: ann.id, key: ann.key })).toEqual(signedOut);
  });

  it("cannot sign out another player", async () => {
    const server = await testApp();
    const ann = await server.register("ann@example.org");
    const bob = await server.register("bob@example.org");
    expect(await server.call("logout", { userID: ann.id, key: bob.key })).toEqual(signedOut);
    const score = await server.call("updateScore", { userID: bob.id, key: bob.key, score: 5 });
    expect(score).toEqual({ response: [{ code: 1 }] });
  });
});
