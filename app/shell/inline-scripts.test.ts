/*
 * Checks the build helpers that move a page's module chunks into one inline script. The rebased
 * code and the bridge modules are executed, not just compared as text, so the tests see the
 * addresses and values a browser would get. The first suite covers a chunk's own addresses and
 * on-demand imports, the second the rewriting of the page's HTML, and the third the small modules
 * that pass an inlined chunk's exports on to later chunks. The last suite shares one global table
 * and a temporary folder between its cases.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import {
  bridgeFile,
  bridgeModule,
  inlineModuleScripts,
  inlineModulesKey,
  moduleScriptFiles,
  rebaseChunk,
} from "./inline-scripts.ts";

describe("a chunk rebased to run inline in the page", () => {
  // The page at https://example.org/app/ (its address, hence its base, ends with a slash).
  const page = { baseURI: "https://example.org/app/" };
  const run = (expression: string) =>
    new Function("document", `return ${rebaseChunk(expression, "assets/main-1a2b.js")}`)(page);

  // The last row tests `import.meta.resolve` without calling it, as feature detection does. It is
  // replaced by an arrow function in parentheses, which is truthy and still parses before the `?`,
  // so the first branch is taken.
  it.each([
    ["import.meta.url", "https://example.org/app/assets/main-1a2b.js"],
    [
      'new URL("worker-3c4d.js", import.meta.url).href',
      "https://example.org/app/assets/worker-3c4d.js",
    ],
    [
      'import.meta.resolve("./register-5e6f.js")',
      "https://example.org/app/assets/register-5e6f.js",
    ],
    ['import.meta.resolve?"resolve":"url"', "resolve"],
  ])("finds %s where its file would", (expression, address) => {
    expect(run(expression)).toBe(address);
  });

  it.each([
    ["import(`./register-5e6f.js`)", "./register-5e6f.js"],
    ['import("../img/x.js")', "../img/x.js"],
    ["import('./a.js').then(f)", "./a.js"],
  ])("loads %s on demand from its file's folder", (call, path) => {
    const rebased = rebaseChunk(call, "assets/main-1a2b.js");
    const argument = rebased.match(/^import\((new URL\(.+\)\.href)\)/)?.[1];
    expect(argument).toBeDefined();
    const address = new Function("document", `return ${argument}`)(page);
    expect(address).toBe(new URL(path, "https://example.org/app/assets/").href);
  });

  // Only quoted paths starting with "./" or "../" and the `url` and `resolve` members are
  // rewritten. What is left over after that must stop the build, since it would otherwise surface
  // only in the browser.
  it.each([
    ["an import of a computed address", "import(name)"],
    ["another use of import.meta", "import.meta.env"],
  ])("refuses %s", (_case, code) => {
    expect(() => rebaseChunk(code, "assets/main-1a2b.js")).toThrow(/cannot run inline/);
  });
});

describe("a page that carries its module scripts inline", () => {
  const page = [
    "<!doctype html><html><head><title>t</title>",
    '    <script type="module" async crossorigin src="./assets/hooks-1a.js"></script>',
    '    <script type="module" async crossorigin src="./assets/main-2b.js"></script>',
    "<style>a{}</style></head><body><div id=app></div><noscript>n</noscript></body></html>",
  ].join("\n");

  it("reads the chunks its module scripts name", () => {
    expect(moduleScriptFiles(page, "index.html")).toEqual([
      "assets/hooks-1a.js",
      "assets/main-2b.js",
    ]);
    // Paths are resolved from the page's folder: "teacher" joined with "../assets/hooks-1a.js"
    // normalizes to the same "assets/hooks-1a.js" that the top page yields.
    expect(
      moduleScriptFiles(page.replaceAll("./assets", "../assets"), "teacher/index.html"),
    ).toEqual(["assets/hooks-1a.js", "assets/main-2b.js"]);
  });

  it("holds the code at the end of its body and maps the chunks to their bridges in its head", () => {
    // Holds what could go wrong on insertion: "$&" and "$1", which a plain replacement string
    // would expand, and closing script tags in both letter cases. Inside a JavaScript string or
    // template "\/" means "/", so the escaped code prints the same text.
    const code = 'let price = "$&$1"; console.log(`</script>`, "</SCRIPT>");';
    const html = inlineModuleScripts(page, code, ["assets/hooks-1a.js", "assets/main-2b.js"]);
    expect(html).not.toMatch(/<script[^>]*\bsrc=/);
    const map = html.match(/<head>[\s\S]*<script type="importmap">(.*?)<\/script>\n<\/head>/)?.[1];
    expect(JSON.parse(map ?? "null")).toEqual({
      imports: {
        "./assets/hooks-1a.js": "./assets/hooks-1a.inline.js",
        "./assets/main-2b.js": "./assets/main-2b.inline.js",
      },
    });
    const script = html.match(
      /<\/noscript><script type="module">([\s\S]*)<\/script>\n<\/body>/,
    )?.[1];
    // The same program, which the HTML parser cannot end early.
    expect(script).toBe('let price = "$&$1"; console.log(`<\\/script>`, "<\\/SCRIPT>");');
  });

  it('refuses code holding "<!--", which would change how the parser reads the element', () => {
    expect(() => inlineModuleScripts(page, 'a = "<!--";', [])).toThrow(/<!--/);
  });
});

describe("the bridge that stands in for an inlined chunk", () => {
  const folder = mkdtempSync(join(tmpdir(), "selvanta-bridge-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const globals = globalThis as Record<string, unknown>;

  // Writes the bridge to a real file and imports it by URL. The bridge reads the global table
  // while it is evaluated, so a test must fill the table before calling this. Modules are cached
  // by URL, so each test needs a file name of its own.
  const load = async (name: string, file: string, exports: string[]) => {
    const path = join(folder, name);
    writeFileSync(path, bridgeModule(file, exports));
    return import(pathToFileURL(path).href);
  };

  it("is named beside its chunk", () => {
    expect(bridgeFile("assets/main-2b.js")).toBe("assets/main-2b.inline.js");
  });

  it("hands over the very values the inline script's chunk made, under its export names", async () => {
    const render = () => "rendered";
    const options = { hooks: [] };
    // The null export shows that only a missing chunk counts as an error, not an empty value
    // within one. "$" and "_" show that export names are carried over exactly.
    globals[inlineModulesKey] = { "assets/main-2b.js": { a: render, S: options, $: 3, _: null } };
    const bridge = await load("bridge.mjs", "assets/main-2b.js", ["a", "S", "$", "_"]);
    expect(bridge.a).toBe(render);
    expect(bridge.S).toBe(options);
    expect({ ...bridge }).toEqual({ a: render, S: options, $: 3, _: null });
  });

  // With no entry for the chunk the bridge throws during its evaluation, which rejects the import
  // instead of handing out undefined exports.
  it("says so where the page's inline script did not run", async () => {
    globals[inlineModulesKey] = {};
    await expect(load("missing.mjs", "assets/hooks-1a.js", ["a"])).rejects.toThrow(
      "assets/hooks-1a.js is not on this page",
    );
  });
});
