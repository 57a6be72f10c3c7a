/*
 * Exercises the page rewriting and the takeover timing of `prerender.ts` without a browser. The
 * inline script runs as real code against small fakes, the two rewriting helpers are compared with
 * exact output strings, and `whenParsed` gets a fake page whose parse ends on demand.
 */
import { describe, expect, it } from "vitest";
import {
  keepOnlyForLogin,
  loadScriptsAsync,
  prerenderedScreen,
  prerenderInto,
  whenParsed,
} from "./prerender.ts";

/** Runs the page's inline script against a stand-in page; says whether it cleared the root. */
function runInlineScript(stored: Record<string, string> | "refused", hash: string): boolean {
  let cleared = false;
  const localStorage = {
    getItem(key: string) {
      // The script's own `catch` swallows this, so `cleared` stays false and the form remains.
      if (stored === "refused") throw new Error("storage refused");
      // Real storage answers null for an absent key and the script tests `!== null`; an undefined
      // here would make each guest look logged in.
      return stored[key] ?? null;
    },
  };
  const document = {
    getElementById: (id: string) =>
      id === "app" ? { replaceChildren: () => (cleared = true) } : null,
  };
  // The parameter names shadow the globals the script uses, so its text runs unchanged in Node.
  new Function("localStorage", "location", "document", keepOnlyForLogin)(
    localStorage,
    { hash },
    document,
  );
  return cleared;
}

describe("the script that keeps the login form's markup", () => {
  // The pattern is anchored at both ends: in "#/homework" it matches "home", then fails on "work",
  // so the root is cleared. An empty id still counts as logged in, since only null means absent.
  it.each([
    ["a guest at index", {}, "", false],
    ["a guest at #/", {}, "#/", false],
    ["a guest at #/home", {}, "#/home", false],
    ["a guest at #index", {}, "#index", false],
    ["a guest at the registration form", {}, "#/register", true],
    ["a guest at an address that only starts like home", {}, "#/homework", true],
    ["a logged-in player at index", { id: "7" }, "", true],
    ["a logged-in player with an empty id", { id: "" }, "#/home", true],
    ["storage that refuses to be read", "refused", "", false],
  ] as const)("for %s clears it: %s", (_case, stored, hash, cleared) => {
    expect(runInlineScript(stored, hash)).toBe(cleared);
  });
});

describe("prerenderInto", () => {
  it("puts the markup and the script into the page's one empty root", () => {
    const page = prerenderInto(
      '<body><div id="app"></div><script type="module" src="./m.js"></script></body>',
      "<main>form</main>",
    );
    // The inline script must stand right after the root, ahead of the module script.
    expect(page).toBe(
      `<body><div id="app" ${prerenderedScreen}="home"><main>form</main></div><script>${keepOnlyForLogin}</script><script type="module" src="./m.js"></script></body>`,
    );
  });

  // Splitting at the empty root gives one part when there is none and three when there are two;
  // only exactly two parts pass.
  it.each([
    ["no empty root", '<body><div id="app">x</div></body>'],
    ["two", '<div id="app"></div><div id="app"></div>'],
  ])("refuses a page with %s", (_case, html) => {
    expect(() => prerenderInto(html, "<main></main>")).toThrow(/one empty app root/);
  });
});

describe("loadScriptsAsync", () => {
  it.each([
    [
      "a module script",
      '<script type="module" crossorigin src="./m.js"></script>',
      '<script type="module" async crossorigin src="./m.js"></script>',
    ],
    ["an inline script", "<script>go()</script>", "<script>go()</script>"],
    [
      "a module script already async",
      '<script type="module" async src="./m.js"></script>',
      '<script type="module" async src="./m.js"></script>',
    ],
  ])("leaves %s async once", (_case, html, expected) => {
    // Doubling the input catches a replacement that stops at the first match.
    expect(loadScriptsAsync(`${html}${html}`)).toBe(`${expected}${expected}`);
  });
});

describe("whenParsed", () => {
  /** A stand-in page in `readyState`; `parse()` ends its parse. */
  function page(readyState: DocumentReadyState) {
    const listeners: (() => void)[] = [];
    return {
      readyState,
      addEventListener: (type: string, listener: () => void) => {
        if (type === "DOMContentLoaded") listeners.push(listener);
      },
      parse: () => {
        for (const listener of listeners) listener();
      },
    };
  }

  it("waits for the end of the parse when the script runs first", async () => {
    const loading = page("loading");
    let started = 0;
    whenParsed(loading, () => (started += 1));
    // Lets queued microtasks run, which shows that a loading page really waits for its event.
    await Promise.resolve();
    expect(started).toBe(0);
    loading.parse();
    expect(started).toBe(1);
  });

  it.each(["interactive", "complete"] as const)(
    "starts after the current script's run when the page is %s",
    async (readyState) => {
      let started = false;
      whenParsed(page(readyState), () => (started = true));
      expect(started).toBe(false);
      // The microtask queued by `whenParsed` stands ahead of this continuation, so it has run by
      // the next line.
      await Promise.resolve();
      expect(started).toBe(true);
    },
  );
});
