import { isDeepStrictEqual } from "node:util";
import type { Plugin } from "vite";
import * as classifications from "./data/classifications.ts";
import * as druglist from "./data/druglist.ts";
import * as terminology from "./data/terminology.ts";

// Build-time steps of the content worker's bundle, which the worker parses and runs at every
// start before the database opens.

const dataModules: Record<string, Record<string, unknown>> = {
  "druglist.ts": druglist,
  "classifications.ts": classifications,
  "terminology.ts": terminology,
};

/** Rows of one table: each row's values in the order of `columns`. */
interface Table {
  columns: string[];
  rows: unknown[][];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A list of records that all have the same keys, in the same order, as a table; else null. */
function asTable(value: unknown): Table | null {
  if (!Array.isArray(value) || value.length === 0 || !value.every(isRecord)) return null;
  const columns = Object.keys(value[0] ?? {});
  const same = (row: Record<string, unknown>) =>
    isDeepStrictEqual(Object.keys(row), columns) ? columns.map((column) => row[column]) : null;
  const rows = value.map(same);
  return rows.every((row) => row !== null) ? { columns, rows } : null;
}

/** Turns the rows of a table back into records; written out as it stands into the module. */
function records({ columns, rows }: Table): Record<string, unknown>[] {
  return rows.map((row) =>
    Object.fromEntries(columns.map((column, index) => [column, row[index]])),
  );
}

/**
 * A data module's exports as one JSON text, parsed once, which is far quicker to read than the
 * same values as JavaScript: a list of records as a table (its keys named once), any other
 * value as it is.
 */
export function dataModuleAsJson(exports: Record<string, unknown>): string {
  const values = Object.fromEntries(Object.entries(exports));
  const tables: Record<string, Table> = {};
  const others: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(values)) {
    const table = asTable(value);
    if (table) tables[name] = table;
    else others[name] = value;
  }
  const text = JSON.stringify([tables, others]);
  const [readTables, readOthers] = JSON.parse(text) as [Record<string, Table>, object];
  const read = Object.fromEntries(Object.entries(readTables).map(([n, t]) => [n, records(t)]));
  if (!isDeepStrictEqual({ ...readOthers, ...read }, values)) {
    throw new Error("a card data module exports a value that JSON does not keep");
  }
  return [
    `const [tables, values] = JSON.parse(${JSON.stringify(text)});`,
    `const records = ${records.toString()};`,
    ...Object.keys(values).map((name) =>
      name in tables
        ? `export const ${name} = records(tables.${name});`
        : `export const ${name} = values.${name};`,
    ),
    "",
  ].join("\n");
}

/** Replaces each card data module with its exports, as they stand when the build starts, in JSON. */
export function cardDataAsJson(): Plugin {
  return {
    name: "selvanta-card-data-as-json",
    apply: "build",
    transform(_code, id) {
      const match = /[\\/]app[\\/]content[\\/]data[\\/]([\w-]+\.ts)$/.exec(id);
      const exports = match?.[1] === undefined ? undefined : dataModules[match[1]];
      return exports ? { code: dataModuleAsJson(exports), map: null } : null;
    },
  };
}

const initializerStart = "\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n";
const initializerEnd = "\n\t\t});\n";

/**
 * The pieces of SQLite's JavaScript that this app never sets up, each by a line that only its
 * initializer holds. The pool's VFS is all the worker uses: the other file systems are turned
 * off by configuration anyway (and the first of them brings a 32 KB helper script into the
 * build), and neither SQLite's own worker API nor virtual tables written in JavaScript are used.
 */
const unusedInitializers: Record<string, string> = {
  "worker API": "sqlite3.initWorker1API = function()",
  "virtual tables in JavaScript": "sqlite3.vtab = vtab;",
  "key-value VFS": "if (sqlite3.config.disable?.vfs?.kvvfs) return;",
  "OPFS VFS":
    'if (sqlite3.config.disable?.vfs?.opfs && sqlite3.config.disable.vfs["opfs-vfs"]) return;',
  "OPFS VFS installer": "if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;",
  "OPFS VFS with Web Locks":
    'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;',
};

/**
 * SQLite's bundled JavaScript without the initializers that `unusedInitializers` names. Throws
 * where one of them is not found once, as after an update of the library that moved it.
 */
export function withoutUnusedInitializers(code: string): string {
  let lean = code;
  for (const [part, line] of Object.entries(unusedInitializers)) {
    const at = lean.indexOf(line);
    const start = lean.lastIndexOf(initializerStart, at);
    const end = lean.indexOf(initializerEnd, at);
    const next = lean.indexOf(initializerStart, start + 1);
    const found = at >= 0 && start >= 0 && end >= 0 && lean.indexOf(line, at + 1) < 0;
    // The line and the end found must be those of one initializer: no other starts before them.
    if (!found || (next >= 0 && next < end)) {
      throw new Error(`SQLite's ${part} was not found where it was: check its removal`);
    }
    lean = lean.slice(0, start) + lean.slice(end + initializerEnd.length);
  }
  return lean;
}

/**
 * `code` with `text`, which must stand in it exactly once, replaced by `replacement`. Throws
 * naming `what` otherwise, as after an update of the library that moved or changed it.
 */
function replaceOnce(code: string, text: string, replacement: string, what: string): string {
  const at = code.indexOf(text);
  if (at < 0 || code.indexOf(text, at + 1) >= 0) {
    throw new Error(`SQLite's ${what} was not found where it was`);
  }
  return code.slice(0, at) + replacement + code.slice(at + text.length);
}

const poolCheck = "return initPromises[vfsName] = apiVersionCheck().then(async function() {";

/**
 * SQLite's bundled JavaScript without the pool's check, at each start, that the browser's sync
 * access handles are synchronous (as the pool needs), made on a file it creates and removes in
 * the root: four steps of the file system one after the other. The worker makes the same check
 * on a file it keeps for it while SQLite loads (`preparePoolFiles`), and installs the pool only
 * where it passed. Throws where the check is not found once.
 */
export function withoutPoolCheck(code: string): string {
  const checked = poolCheck.replace("apiVersionCheck()", "Promise.resolve()");
  return replaceOnce(code, poolCheck, checked, "pool check");
}

/** Lines of SQLite's script, each indented by `depth` tabs. */
const indented = (depth: number, lines: string[]) =>
  lines.map((line) => `${"\t".repeat(depth)}${line}\n`).join("");

// The pool's own lookup of its folders, as `reset` makes it at each start; the inner lines are
// given with their own tabs beyond the method's.
const lookupLines = [
  "let h = await navigator.storage.getDirectory(), prev;",
  'for (const d of this.vfsDir.split("/")) if (d) {',
  "\tprev = h;",
  "\th = await h.getDirectoryHandle(d, { create: true });",
  "}",
  "this.#dhVfsRoot = h;",
  "this.#dhVfsParent = prev;",
  "this.#dhOpaque = await this.#dhVfsRoot.getDirectoryHandle(OPAQUE_DIR_NAME, { create: true });",
];
const poolFolderLookup = indented(5, lookupLines);

/**
 * The lookup where `sqlite3.client.poolFolders(directory)` (the property the library leaves to
 * its users) gives none: where it gives the pool's three folders (the one that holds its folder,
 * its folder, and that of its files), as the page already found them, the pool takes those, and
 * three calls of the file system one after the other are left out of the worker's start.
 */
const givenPoolFolders = [
  indented(5, [
    "const given = sqlite3.client?.poolFolders?.(this.vfsDir);",
    "if (given) {",
    "\tthis.#dhVfsParent = given.parent;",
    "\tthis.#dhVfsRoot = given.folder;",
    "\tthis.#dhOpaque = given.files;",
    "} else {",
  ]),
  indented(6, lookupLines),
  indented(5, ["}"]),
].join("");

/**
 * SQLite's bundled JavaScript with the pool taking its folders from `client.poolFolders` where
 * it gives them (`givenPoolFolders`). Throws where the pool's own lookup is not found once.
 */
export function withGivenPoolFolders(code: string): string {
  return replaceOnce(code, poolFolderLookup, givenPoolFolders, "lookup of the pool's folders");
}

const boundStructs = indented(5, [
  "WasmTestStruct: true,",
  "WasmDisposalNotifier: true,",
  "sqlite3_index_info: !wasm.bigIntEnabled,",
  "sqlite3_index_constraint: !wasm.bigIntEnabled,",
  "sqlite3_index_orderby: !wasm.bigIntEnabled,",
  "sqlite3_index_constraint_usage: !wasm.bigIntEnabled",
]);

/**
 * The C structs that SQLite's script binds as JavaScript classes at each start, and that only
 * the initializers `unusedInitializers` takes out use: the key-value VFS and virtual tables.
 */
export const unusedStructs = [
  "sqlite3_kvvfs_methods",
  "KVVfsFile",
  "sqlite3_vtab",
  "sqlite3_vtab_cursor",
  "sqlite3_module",
  "sqlite3_index_info",
  "sqlite3_index_constraint",
  "sqlite3_index_orderby",
  "sqlite3_index_constraint_usage",
];

/**
 * SQLite's bundled JavaScript binding none of `unusedStructs`, by the list of structs it leaves
 * out anyway (its test struct among them). Throws where that list is not found once.
 */
export function withoutUnusedStructs(code: string): string {
  const left = ["WasmTestStruct", "WasmDisposalNotifier", ...unusedStructs];
  const list = indented(5, [left.map((name) => `${name}: true`).join(", ")]);
  return replaceOnce(code, boundStructs, list, "list of structs left unbound");
}

const handleLines = [
  "const files = [];",
  'for await (const [name, h] of this.#dhOpaque) if ("file" === h.kind) files.push([name, h]);',
  "const failure = (await Promise.allSettled(files.map(async ([name, h]) => {",
  "\tconst ah = await h.createSyncAccessHandle();",
];
const poolHandleLookup = indented(5, handleLines);

/**
 * SQLite's bundled JavaScript with the pool taking the handles of its files from
 * `sqlite3.client.poolHandles(directory)` where that gives them (each file's name and its open
 * sync access handle, opened while SQLite loaded), and opening them itself where it gives none.
 * Throws where the pool's own opening is not found once.
 */
export function withGivenPoolHandles(code: string): string {
  const given = indented(5, [
    "const opened = sqlite3.client?.poolHandles?.(this.vfsDir);",
    "const files = opened ?? [];",
    `if (!opened) ${handleLines[1]}`,
    handleLines[2] ?? "",
    "\tconst ah = opened ? h : await h.createSyncAccessHandle();",
  ]);
  return replaceOnce(code, poolHandleLookup, given, "opening of the pool's files");
}

const freeFileTruncation = "if (0 === nPath) sah.truncate(HEADER_OFFSET_DATA);";

/**
 * SQLite's bundled JavaScript with the pool cutting each free file back to its header, as it
 * takes the files at each start, only where the file is longer or shorter: a cut to the size a
 * file already has changes nothing and costs a call of the file system per free file. Throws
 * where the cut is not found once.
 */
export function withoutNeedlessTruncation(code: string): string {
  const needed = freeFileTruncation.replace(
    "0 === nPath",
    "0 === nPath && nSah !== HEADER_OFFSET_DATA",
  );
  return replaceOnce(code, freeFileTruncation, needed, "cut of the pool's free files");
}

/** SQLite's JavaScript in the worker's bundle without the pieces the worker never uses. */
export function leanSqlite(): Plugin {
  return {
    name: "selvanta-lean-sqlite",
    apply: "build",
    transform(code, id) {
      if (
        !/[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly[\w-]*\.mjs$/.test(
          id,
        )
      ) {
        return null;
      }
      const lean = withoutUnusedStructs(withoutPoolCheck(withoutUnusedInitializers(code)));
      const pool = withGivenPoolHandles(withGivenPoolFolders(lean));
      return { code: withoutNeedlessTruncation(pool), map: null };
    },
  };
}
