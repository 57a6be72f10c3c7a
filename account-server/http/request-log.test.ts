import { describe, expect, it } from "vitest";
import { testApp } from "../testing/test-app.ts";

describe("the log", () => {
  it("has one line per request and per login attempt, and never a password or key", async () => {
    const server = await testApp();
    const pass = "Distinctive-Pass-9931";
    const { id, key } = await server.register("ann@example.org", pass);
    const login = await server.call("login", { email: "ann@example.org", pass });
    const secondKey = String(login.response[0]?.key);
    await server.call("login", { email: "ann@example.org", pass: `${pass}-wrong` });
    await server.call("updateScore", { userID: id, key, score: 12 });
    await server.call("changeAvatar", { userID: id, key: secondKey, avatar: "blank.png" });
    await server.call("updateScore", { userID: id, key: `${key}x`, score: 12 });
    await server.post("register", [
      ["pass", pass],
      ["pass", pass],
    ]);
    await server.repository.close();
    await server.post("login", { email: "ann@example.org", pass });

    const log = server.log();
    for (const secret of [pass, key, secondKey]) expect(log).not.toContain(secret);
    const entries = log
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = entries.filter((entry) => entry.msg === "request");
    expect(requests.map((entry) => [entry.endpoint, entry.status, entry.outcome])).toEqual([
      ["/api/register", 200, 1],
      ["/api/login", 200, 1],
      ["/api/login", 200, 2],
      ["/api/updateScore", 200, 1],
      ["/api/changeAvatar", 200, 1],
      ["/api/updateScore", 200, 2],
      ["/api/register", 200, 2],
      ["/api/login", 500, 2],
    ]);
    for (const entry of requests) {
      expect(entry).toMatchObject({ time: expect.any(Number), address: "127.0.0.1" });
    }
    const attempts = entries.filter((entry) => entry.msg === "login attempt");
    expect(attempts.map((entry) => entry.outcome)).toEqual(["accepted", "wrong-password"]);
    // Each request's lines share its id, and no other request's lines have it.
    const ids = requests.map((entry) => entry.reqId);
    expect(new Set(ids).size).toBe(requests.length);
    for (const attempt of attempts) {
      const request = requests.find((entry) => entry.reqId === attempt.reqId);
      expect(request?.endpoint).toBe("/api/login");
    }
  });
});
