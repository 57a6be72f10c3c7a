import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testApp } from "../testing/test-app.ts";

let build: string;

beforeAll(() => {
  build = mkdtempSync(join(tmpdir(), "selvanta-dist-"));
  mkdirSync(join(build, "assets"));
  mkdirSync(join(build, "img", "avatar"), { recursive: true });
  writeFileSync(join(build, "index.html"), "<!doctype html><title>Selvanta</title>");
  writeFileSync(join(build, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(build, "manifest.webmanifest"), "{}");
  writeFileSync(join(build, "assets", "main-3f2a9c1d.js"), "export {};");
  writeFileSync(join(build, "img", "avatar", "blank.png"), "png");
});

afterAll(() => rmSync(build, { recursive: true, force: true }));

describe("serving the built app", () => {
  it.each([
    ["/", "no-cache", /text\/html/],
    ["/index.html", "no-cache", /text\/html/],
    ["/sw.js", "no-cache", /javascript/],
    ["/manifest.webmanifest", "no-cache", /manifest\+json/],
    ["/img/avatar/blank.png", "no-cache", /image\/png/],
    ["/assets/main-3f2a9c1d.js", "public, max-age=31536000, immutable", /javascript/],
  ])("serves %s with Cache-Control %s", async (url, cacheControl, type) => {
    const { app } = await testApp({ staticDir: build });
    const reply = await app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
    expect(reply.headers["content-type"]).toMatch(type);
    expect(reply.headers["content-security-policy"]).toContain("default-src 'self'");
  });

  it("serves / as index.html", async () => {
    const { app } = await testApp({ staticDir: build });
    expect((await app.inject({ method: "GET", url: "/" })).body).toContain(
      "<title>Selvanta</title>",
    );
  });

  it("serves nothing outside the build", async () => {
    const { app } = await testApp({ staticDir: build });
    const reply = await app.inject({ method: "GET", url: "/..%2f..%2fetc%2fpasswd" });
    expect(reply.statusCode).toBe(404);
  });

  it("runs the API without a build and says so once in the log", async () => {
    const server = await testApp({ staticDir: join(build, "missing") });
    expect(server.log().match(/the app is not built/g)).toHaveLength(1);
    expect((await server.call("leaderboard", { level: 3, courseID: 7 })).response[0]?.code).toBe(1);
    expect((await server.app.inject({ method: "GET", url: "/" })).statusCode).toBe(404);
  });
});
