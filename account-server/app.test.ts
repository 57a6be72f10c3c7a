import { describe, expect, it } from "vitest";
import { bodyLimit } from "./app.ts";
import { formBody, testApp } from "./testing/test-app.ts";

const refusal = { response: [{ code: 2 }] };

describe("the account server's HTTP edge", () => {
  it("lets no cache keep an API reply, accepted, refused or unknown", async () => {
    const server = await testApp();
    const replies = [
      await server.post("register", {
        name: "Ann",
        email: "ann@example.org",
        pass: "a good password",
        courseID: 7,
      }),
      await server.post("login", { email: "ann@example.org", pass: "wrong" }),
      await server.post("leaderboard", { level: 3, courseID: 7 }),
      await server.app.inject({ method: "POST", url: "/api/login", payload: "x" }),
      await server.app.inject({ method: "GET", url: "/api/nothing" }),
    ];
    for (const reply of replies) expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it("refuses a body over 4 KiB with 413, still in the protocol's shape", async () => {
    const { app } = await testApp();
    const reply = await app.inject({
      method: "POST",
      url: "/api/login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: formBody({ email: "ann@example.org", pass: "p".repeat(bodyLimit) }),
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(reply.json()).toEqual(refusal);
  });

  it.each([
    ["JSON", "application/json", JSON.stringify({ email: "a@b.c", pass: "x" })],
    ["plain text", "text/plain", "email=a@b.c&pass=x"],
    ["multipart", "multipart/form-data; boundary=x", "--x--"],
  ])("refuses a %s body with code 2", async (_label, type, payload) => {
    const { app } = await testApp();
    const reply = await app.inject({
      method: "POST",
      url: "/api/login",
      headers: { "content-type": type },
      payload,
    });
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual(refusal);
  });

  it("refuses a request without a body with code 2", async () => {
    const { app } = await testApp();
    const reply = await app.inject({ method: "POST", url: "/api/updateScore" });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(refusal);
  });

  it("answers an unknown address in the protocol's shape", async () => {
    const { app } = await testApp();
    const reply = await app.inject({ method: "POST", url: "/api/deleteEverything" });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual(refusal);
  });

  it("answers a failure inside a route with code 2 and no trace of it", async () => {
    const server = await testApp();
    const ann = await server.register("ann@example.org");
    await server.repository.close();
    const reply = await server.post("updateScore", { userID: ann.id, key: ann.key, score: 3 });
    expect(reply.statusCode).toBe(500);
    expect(reply.body).toBe('{"response":[{"code":2}]}');
    expect(server.log()).toContain("request failed");
  });

  it("reports health after asking the database, and its absence when it is gone", async () => {
    const server = await testApp();
    const healthy = await server.app.inject({ method: "GET", url: "/healthz" });
    expect(healthy.statusCode).toBe(200);
    expect(healthy.json()).toEqual({ ok: true });
    await server.repository.close();
    const gone = await server.app.inject({ method: "GET", url: "/healthz" });
    expect(gone.statusCode).toBe(503);
  });

  it("sends helmet's headers and the app's content security policy", async () => {
    const { app } = await testApp();
    const reply = await app.inject({ method: "GET", url: "/healthz" });
    const policy = String(reply.headers["content-security-policy"])
      .split(";")
      .map((directive) => directive.trim());
    expect(policy).toEqual([
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self'",
      "img-src 'self' data:",
      "font-src 'self'",
      "connect-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
    ]);
    expect(reply.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "x-frame-options": "SAMEORIGIN",
      "referrer-policy": "no-referrer",
      "cross-origin-opener-policy": "same-origin",
    });
  });

  describe("CORS", () => {
    const preflight = (origin: string) => ({
      method: "OPTIONS" as const,
      url: "/api/login",
      headers: { origin, "access-control-request-method": "POST" },
    });

    it("answers an allowed origin, both the preflight and the request", async () => {
      const server = await testApp({ allowedOrigins: ["https://play.example.org"] });
      const options = await server.app.inject(preflight("https://play.example.org"));
      expect(options.statusCode).toBe(204);
      expect(options.headers["access-control-allow-origin"]).toBe("https://play.example.org");
      const reply = await server.app.inject({
        method: "POST",
        url: "/api/leaderboard",
        headers: {
          origin: "https://play.example.org",
          "content-type": "application/x-www-form-urlencoded",
        },
        payload: "level=3&courseID=7",
      });
      expect(reply.headers["access-control-allow-origin"]).toBe("https://play.example.org");
    });

    it.each([
      ["another origin", ["https://play.example.org"], "https://evil.example.com"],
      ["any origin when none is configured", [], "https://play.example.org"],
    ])("gives %s no CORS headers", async (_label, allowedOrigins, origin) => {
      const server = await testApp({ allowedOrigins });
      const options = await server.app.inject(preflight(origin));
      expect(options.headers["access-control-allow-origin"]).toBeUndefined();
      const reply = await server.app.inject({
        method: "POST",
        url: "/api/leaderboard",
        headers: { origin, "content-type": "application/x-www-form-urlencoded" },
        payload: "level=3&courseID=7",
      });
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    });
  });
});
