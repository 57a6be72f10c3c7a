/*
 * Checks the text transformations of worker-build.ts: one turns a data module's exports into a
 * script, the others patch SQLite's bundled script. The data scripts are imported and their
 * exports compared, while the patched library is only examined as text and not run. The patches
 * work on the script of the installed package, read once into `code`, so a library update that
 * changes the text they look for fails here. The last group brings about such a change for each
 * patch and expects it to throw.
 */
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import * as classifications from "./data/classifications.ts";
import * as druglist from "./data/druglist.ts";
import * as terminology from "./data/terminology.ts";
import {
  dataModuleAsJson,
  unusedStructs,
  withGivenPoolFolders,
  withGivenPoolHandles,
  withoutNeedlessTruncation,
  withoutPoolCheck,
  withoutUnusedInitializers,
  withoutUnusedStructs,
} from "./worker-build.ts";

/**
 * Importing a data URL runs the generated text as a real module. The encoding matters, since a
 * bare "#" in the text would end the URL's content there.
 */
const asModule = (code: string): Promise<Record<string, unknown>> =>
  import(`data:text/javascript,${encodeURIComponent(code)}`);

describe("dataModuleAsJson", () => {
  it.each([
    ["druglist", druglist],
    ["classifications", classifications],
    ["terminology", terminology],
  ])("gives the %s module's exports as they are", async (_, exports) => {
    // Spreading copies both module namespaces into plain objects, so that just their exports are
    // compared.
    expect({ ...(await asModule(dataModuleAsJson(exports))) }).toEqual({ ...exports });
  });

  // Rows must keep their own keys: the second record has to come back as b 3 and a 4, not as a 3
  // and b 4, which reading its values by the first record's order would give.
  it.each([
    ["records of other keys", { rows: [{ a: 1 }, { b: 2 }] }],
    [
      "records of keys in another order",
      {
        rows: [
          { a: 1, b: 2 },
          { b: 3, a: 4 },
        ],
      },
    ],
    ["an empty list, plain values", { rows: [], count: 3, names: ["x"] }],
  ])("keeps %s", async (_, exports) => {
    expect({ ...(await asModule(dataModuleAsJson(exports))) }).toEqual(exports);
  });

  // JSON.stringify leaves out such properties without a word, so a card would lose a field
  // unnoticed; the transformation has to throw instead.
  it.each([
    ["undefined", { cards: [{ key: "a", file: undefined }] }],
    ["a function", { build: () => 1 }],
  ])("refuses a value JSON does not keep: %s", (_, exports) => {
    expect(() => dataModuleAsJson(exports)).toThrow("JSON does not keep");
  });
});

/** SQLite's bundled script as the library ships it. */
const code = (() => {
  const require = createRequire(import.meta.url);
  // The package's WebAssembly file is resolved only to learn its folder, where the script lies as
  // well.
  const dist = dirname(require.resolve("@sqlite.org/sqlite-wasm/sqlite3.wasm"));
  const name = readdirSync(dist).find((file) => /^sqlite3-bundler-friendly.*\.mjs$/.test(file));
  // If no script matches, reading "missing" throws while the tests are being collected, so none
  // runs against an empty text.
  return readFileSync(join(dist, name ?? "missing"), "utf8");
})();

describe("withoutUnusedInitializers", () => {
  it("takes out the unused parts of SQLite's script, and keeps the pool", () => {
    const lean = withoutUnusedInitializers(code);
    expect(lean.length).toBeLessThan(code.length * 0.85);
    for (const gone of [
      "sqlite3-opfs-async-proxy.js",
      "sqlite3.initWorker1API =",
      "sqlite3.vtab = vtab",
    ]) {
      expect(lean).not.toContain(gone);
    }
    expect(lean).toContain("sqlite3.installOpfsSAHPoolVfs = async function");
    // Splitting gives one piece more than there are matches, on both sides alike, so the
    // difference is the number of initializers removed: six.
    expect(lean.split("sqlite3ApiBootstrap.initializers.push(").length).toBe(
      code.split("sqlite3ApiBootstrap.initializers.push(").length - 6,
    );
  });
});

describe("withoutPoolCheck", () => {
  it("installs the pool without its own check of the file system", () => {
    const lean = withoutPoolCheck(code);
    // Shows that the text was there to begin with; without this the next check would hold for a
    // script that never had it.
    expect(code).toContain("apiVersionCheck().then(");
    expect(lean).not.toContain("apiVersionCheck().then(");
    expect(lean).toContain("= Promise.resolve().then(async function() {");
    // Both calls are 17 characters long, so the script's length must not change at all; a patch
    // that also cut or added something elsewhere would show here.
    expect(lean.length - code.length).toBe("Promise.resolve()".length - "apiVersionCheck()".length);
  });
});

describe("withGivenPoolFolders", () => {
  const lookup = "let h = await navigator.storage.getDirectory(), prev;";

  it("lets the pool take its folders as given, and look them up itself where none are", () => {
    const given = withGivenPoolFolders(code);
    const reset = given.slice(given.indexOf("async reset(clearFiles) {"));
    // Ends at the first release of the handles, so the checks below concern the start of `reset`
    // and not a like text further on.
    const body = reset.slice(0, reset.indexOf("this.releaseAccessHandles();"));
    expect(body).toContain("const given = sqlite3.client?.poolFolders?.(this.vfsDir);");
    expect(body).toContain("this.#dhOpaque = given.files;");
    // The pool's own lookup stays, whole, for where none are given.
    expect(body.indexOf("} else {")).toBeLessThan(body.indexOf(lookup));
    expect(body).toContain("getDirectoryHandle(OPAQUE_DIR_NAME, { create: true });");
    // Equal numbers of pieces mean that the lookup occurs as often as before, so no copy of it was
    // lost.
    expect(given.split(lookup).length).toBe(code.split(lookup).length);
  });
});

describe("withoutNeedlessTruncation", () => {
  const cut = "if (0 === nPath) sah.truncate(HEADER_OFFSET_DATA);";

  it("cuts a free file back to its header only where its size, read before, differs", () => {
    const lean = withoutNeedlessTruncation(code);
    expect(lean).not.toContain(cut);
    const at = lean.indexOf("if (0 === nPath && nSah !== HEADER_OFFSET_DATA) sah.truncate(");
    // nSah is the file's size as read at the start of the same method, before any write.
    const method = lean.slice(lean.lastIndexOf("getClientPath(sah) {", at), at);
    expect(method).toContain("const nSah = sah.getSize();");
    // A write or truncation between reading the size and testing it would leave nSah out of date,
    // and a file that needs cutting could be passed over.
    expect(method).not.toMatch(/sah\.(write|truncate)\(/);
  });
});

describe("withoutUnusedStructs", () => {
  it("binds none of the unused structs, which nothing left in the script needs", () => {
    // The unused initializers go first, so that the search for remaining uses covers only what is
    // left of the script.
    const lean = withoutUnusedStructs(withoutUnusedInitializers(code));
    const list = lean.slice(lean.indexOf("const notThese = "), lean.indexOf("for (const s of"));
    for (const name of unusedStructs) {
      expect(list).toContain(`${name}: true`);
      // What still names one of them only checks whether it is bound.
      const uses = lean.match(new RegExp(`capi\\.${name}\\b[^*]{0,12}`, "g")) ?? [];
      // Three forms may follow the name: a fallback to nilType, the end of an if condition, or an
      // assignment by key. Anything else would be a real use of a struct that is no longer bound.
      for (const use of uses) expect(use).toMatch(/^capi\.\w+( \|\| nilType\)|\) \{|\[k\] = )/);
    }
  });
});

describe("withGivenPoolHandles", () => {
  const opening = "const ah = await h.createSyncAccessHandle();";

  it("lets the pool take its files' open handles as given, and open them itself where none are", () => {
    const given = withGivenPoolHandles(code);
    const acquire = given.slice(given.indexOf("async acquireAccessHandles(clearFiles = false) {"));
    const body = acquire.slice(0, acquire.indexOf("if (failure) {"));
    // With no client, or none that offers handles, `opened` is undefined and the pool goes through
    // its folder as before.
    expect(body).toContain("const opened = sqlite3.client?.poolHandles?.(this.vfsDir);");
    expect(body).toContain('if (!opened) for await (const [name, h] of this.#dhOpaque) if ("file"');
    expect(body).toContain("const ah = opened ? h : await h.createSyncAccessHandle();");
    // Each handle, given or opened here, is the pool's from then on.
    expect(body).toContain("this.#mapSAHToName.set(ah, name);");
    // The unconditional opening must be gone, as a handle already given has no file to open.
    expect(given).not.toContain(opening);
  });
});

describe("each patch of SQLite's script", () => {
  // The text each one finds, changed as a newer library might have it.
  it.each([
    [
      withoutUnusedInitializers,
      "if (sqlite3.config.disable?.vfs?.kvvfs) return;",
      "",
      "key-value VFS",
    ],
    [withoutPoolCheck, "= apiVersionCheck().then(", "= apiVersionCheck(true).then(", "pool check"],
    [
      withGivenPoolFolders,
      "let h = await navigator.storage.getDirectory(), prev;",
      "let h = await navigator.storage.getDirectory(), last;",
      "pool's folders",
    ],
    [
      withoutNeedlessTruncation,
      "if (0 === nPath) sah.truncate(HEADER_OFFSET_DATA);",
      "",
      "free files",
    ],
    [withoutUnusedStructs, "WasmTestStruct: true,", "WasmTestStruct: 1,", "structs left unbound"],
    [
      withGivenPoolHandles,
      "const ah = await h.createSyncAccessHandle();",
      "const ah = await h.createSyncAccessHandle({});",
      "opening of the pool's files",
    ],
  ] as const)("%o refuses a script whose text is not where it was", (patch, from, to, message) => {
    const moved = code.replace(from, to);
    // `replace` returns the script unchanged when it does not find the text, so this shows that
    // `from` really occurs in the library.
    expect(moved).not.toBe(code);
    // Each patch names its own subject in the error, so a throw for some other reason does not
    // pass.
    expect(() => patch(moved)).toThrow(message);
  });
});
