import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testApp } from "../testing/test-app.ts";

let build: string;

beforeAll(() => {
  build = mkdtempSync(join(tmpdir(), "selvanta-dist-"));
  mkdirSync(join(build, "assets"));
  mkdirSync(join(build, "img", "avatar"), { recursive: true });
  writeFileSync(join(build, "index.html"), indexHtml);
  writeFileSync(join(build, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(build, "manifest.webmanifest"), "{}");
  writeFileSync(join(build, "assets", "main-3f2a9c1d.js"), "export {};");
  writeFileSync(join(build, "img", "avatar", "blank.png"), "png");
  writeFileSync(join(build, "assets", "big-3f2a9c1d.js"), script);
  writeFileSync(join(build, "assets", "big-3f2a9c1d.js.br"), brotliCompressSync(script));
  writeFileSync(join(build, "assets", "big-3f2a9c1d.js.gz"), gzipSync(script));
  writeFileSync(join(build, "index.html.br"), brotliCompressSync(indexHtml));
  writeFileSync(join(build, "assets", "main-3f2a9c1d.css"), ".a{}");
  writeFileSync(join(build, "assets", "logo-3f2a9c1d.svg"), "<svg/>");
});

const indexHtml = "<!doctype html><title>Selvanta</title>";
const script = `export const words = ${JSON.stringify(Array.from({ length: 100 }, (_, n) => `w${n}`))};`;

afterAll(() => rmSync(build, { recursive: true, force: true }));

/** A GET of `url` from the app built in `staticDir`, taking the encodings `accepted`. */
async function fetchFrom(staticDir: string, url: string, accepted: string) {
  const { app } = await testApp({ staticDir });
  return app.inject({ method: "GET", url, headers: { "accept-encoding": accepted } });
}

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

  const pageOnly = [
    "cross-origin-opener-policy",
    "origin-agent-cluster",
    "strict-transport-security",
    "x-frame-options",
    "x-xss-protection",
  ];
  const everywhere = ["x-content-type-options", "cross-origin-resource-policy", "referrer-policy"];
  const policy = "content-security-policy";
  const validators = ["etag", "last-modified"];
  it.each([
    ["/", "br", [...everywhere, ...pageOnly, policy, ...validators], []],
    ["/sw.js", "identity", [...everywhere, ...pageOnly, policy, ...validators], []],
    // A script may be a worker's, which takes its policy from it.
    ["/assets/big-3f2a9c1d.js", "br", [...everywhere, policy], [...pageOnly, ...validators]],
    ["/assets/main-3f2a9c1d.css", "br", everywhere, [...pageOnly, policy, ...validators]],
    // An SVG opened on its own is a page.
    ["/assets/logo-3f2a9c1d.svg", "br", [...everywhere, ...pageOnly, policy], []],
  ])("sends %s (%s) only the headers that act on it", async (url, accepted, kept, left) => {
    const reply = await fetchFrom(build, url, accepted);
    expect(reply.statusCode).toBe(200);
    expect(kept.filter((name) => reply.headers[name] === undefined)).toEqual([]);
    expect(left.filter((name) => reply.headers[name] !== undefined)).toEqual([]);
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

  it.each([
    ["br, gzip", "/assets/big-3f2a9c1d.js", "br", brotliCompressSync(script)],
    ["gzip, deflate", "/assets/big-3f2a9c1d.js", "gzip", gzipSync(script)],
    ["identity", "/assets/big-3f2a9c1d.js", undefined, Buffer.from(script)],
    ["br", "/", "br", brotliCompressSync(indexHtml)],
    // No gzip copy of index.html: the file itself, as asked for.
    ["gzip", "/", undefined, Buffer.from(indexHtml)],
    ["br, gzip", "/img/avatar/blank.png", undefined, Buffer.from("png")],
  ])(
    "answers Accept-Encoding %s for %s with its copy (%s)",
    async (accepted, url, encoding, body) => {
      const reply = await fetchFrom(build, url, accepted);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(reply.rawPayload).toEqual(body);
      // The type and caching are those of the file itself, not of its copy.
      expect(reply.headers["content-type"]).toMatch(url.endsWith(".js") ? /javascript/ : /./);
      expect(reply.headers["cache-control"]).toBe(
        url.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      );
    },
  );

  it("runs the API without a build and says so once in the log", async () => {
    const server = await testApp({ staticDir: join(build, "missing") });
    expect(server.log().match(/the app is not built/g)).toHaveLength(1);
    expect((await server.call("leaderboard", { level: 3, courseID: 7 })).response[0]?.code).toBe(1);
    expect((await server.app.inject({ method: "GET", url: "/" })).statusCode).toBe(404);
  });
});

describe("the policy for the pages' inline stylesheets", () => {
  let pages: string;
  const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
  const page = (styles: string[]) =>
    `<!doctype html><head>${styles.map((css) => `<style>${css}</style>`).join("")}</head>`;
  const shared = ".a{color:red}";
  const dashboard = "\n.d{margin:0 \u2014 0}\n";
  const styleSrc = (policy: unknown) =>
    String(policy)
      .split(";")
      .find((directive) => directive.startsWith("style-src"))
      ?.split(" ")
      .sort();

  beforeAll(() => {
    pages = mkdtempSync(join(tmpdir(), "selvanta-pages-"));
    mkdirSync(join(pages, "assets"));
    writeFileSync(join(pages, "index.html"), page([shared]));
    writeFileSync(join(pages, "index.html.br"), brotliCompressSync(page([shared])));
    writeFileSync(join(pages, "returning.html"), page([shared, dashboard, shared]));
    writeFileSync(join(pages, "assets", "main-3f2a9c1d.js"), "export {};");
  });

  afterAll(() => rmSync(pages, { recursive: true, force: true }));

  it.each([
    ["/", "br", [shared]],
    ["/", "identity", [shared]],
    ["/returning.html", "br", [shared, dashboard]],
    ["/assets/main-3f2a9c1d.js", "br", []],
  ])("allows on %s (%s) just its own <style>s, by their hashes", async (url, accepted, styles) => {
    const reply = await fetchFrom(pages, url, accepted);
    expect(reply.statusCode).toBe(200);
    expect(styleSrc(reply.headers["content-security-policy"])).toEqual(
      ["style-src", "'self'", ...styles.map(sha256)].sort(),
    );
    // Nothing else of the policy changes.
    expect(reply.headers["content-security-policy"]).toContain(
      "script-src 'self' 'wasm-unsafe-eval';",
    );
  });

  it("allows a page's inline scripts, module and import map by their hashes, and not its entry script", async () => {
    const inline = 'try{document.getElementById("app")}catch(e){}';
    const map = '{"imports":{"./assets/a.js":"./assets/a.inline.js"}}';
    const module = "globalThis.x = 1;";
    writeFileSync(
      join(pages, "scripted.html"),
      `${page([shared])}<script type="importmap">${map}</script><body><script>${inline}</script><script type="module" src="./m.js"></script><script type="module">${module}</script></body>`,
    );
    const { app } = await testApp({ staticDir: pages });
    const reply = await app.inject({ method: "GET", url: "/scripted.html" });
    const scriptSrc = String(reply.headers["content-security-policy"])
      .split(";")
      .find((directive) => directive.startsWith("script-src"));
    expect(scriptSrc?.split(" ").sort()).toEqual(
      ["script-src", "'self'", "'wasm-unsafe-eval'", ...[map, inline, module].map(sha256)].sort(),
    );
    expect(styleSrc(reply.headers["content-security-policy"])).toEqual(
      ["style-src", "'self'", sha256(shared)].sort(),
    );
  });

  it("follows a page that a new build replaced while the server ran", async () => {
    const { app } = await testApp({ staticDir: pages });
    const before = await app.inject({ method: "GET", url: "/returning.html" });
    const restyled = ".b{color:blue}";
    writeFileSync(join(pages, "returning.html"), page([restyled]));
    const after = await app.inject({ method: "GET", url: "/returning.html" });
    expect(styleSrc(before.headers["content-security-policy"])).toContain(sha256(shared));
    expect(styleSrc(after.headers["content-security-policy"])).toEqual(
      ["style-src", "'self'", sha256(restyled)].sort(),
    );
  });
});
