import { describe, expect, it } from "vitest";
import { testApp } from "../testing/test-app.ts";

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
    ["a wrong key", (p: Players) => ({ userID: p.ann.id, key: otherLastLetter(p.ann.key) })],
    ["an empty key", (p: Players) => ({ userID: p.ann.id, key: "" })],
    ["another player's key", (p: Players) => ({ userID: p.ann.id, key: p.bob.key })],
    ["another player's id", (p: Players) => ({ userID: p.bob.id, key: p.ann.key })],
    ["an id that is not a number", (p: Players) => ({ userID: `${p.ann.id}x`, key: p.ann.key })],
    ["an empty id", (p: Players) => ({ userID: "", key: p.ann.key })],
  ])("refuses %s and changes nothing", async (_label, credentials) => {
    const players = await twoPlayers();
    const reply = await players.server.call(endpoint, { ...credentials(players), ...change });
    expect(reply).toEqual({ response: [{ code: 2 }] });
    expect(await players.unchanged()).toBe(true);
  });

  it("refuses a revoked key, and a key of the same account from another login still works", async () => {
    const { server, ann, unchanged } = await twoPlayers();
    await server.repository.revokeKeys(ann.id, Date.now());
    const revoked = await server.call(endpoint, { userID: ann.id, key: ann.key, ...change });
    expect(revoked).toEqual({ response: [{ code: 2 }] });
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
