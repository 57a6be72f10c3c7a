// Build time only (Node): index.html carries the code that hydrates the login form in a module
// script of its own, so that a first visit needs no round trip after the page's before the form
// works. The later screens' chunks import that code by its files' addresses; the page's import
// map sends those to small modules that hand over what the inline script made, so that the page
// holds one instance of Preact and of the app's shared modules.
import { posix } from "node:path";

/** Where the inline script leaves the namespaces of the chunks it holds, by their file. */
export const inlineModulesKey = "__selvantaInlineModules";

const dynamicImport = /\bimport\((["'`])(\.{1,2}\/[^"'`$]+)\1\)/g;

/**
 * `code`, the chunk at `file` (relative to the build folder), made to run inline in a page at the
 * build folder's top: its own address (import.meta) and the chunks it imports on demand stay those
 * of its file. Throws for what that cannot cover (an import on demand of a computed address).
 */
export function rebaseChunk(code: string, file: string): string {
  const own = `new URL(${JSON.stringify(file)},document.baseURI).href`;
  const rebased = code
    .replace(dynamicImport, (_whole, quote: string, path: string) => {
      return `import(new URL(${quote}${path}${quote},${own}).href)`;
    })
    .replace(/\bimport\.meta\.resolve\b/g, `((s)=>new URL(s,${own}).href)`)
    .replace(/\bimport\.meta\.url\b/g, own);
  const left = rebased.match(/\bimport\.meta\b|\bimport\((?!new URL\()/);
  if (left)
    throw new Error(`${file} cannot run inline: it holds "${left[0]}" the build cannot rebase`);
  return rebased;
}

/** The entry that runs the chunks `files` and leaves their namespaces where the bridges find them. */
export function inlineEntry(files: readonly string[], idOf: (file: string) => string): string {
  const imports = files.map((file, n) => `import * as m${n} from ${JSON.stringify(idOf(file))};`);
  const table = files.map((file, n) => `${JSON.stringify(file)}: m${n}`).join(", ");
  return `${imports.join("\n")}\nglobalThis.${inlineModulesKey} = { ${table} };\n`;
}

/** The file that stands in for the inlined chunk `file` on the page that carries it. */
export function bridgeFile(file: string): string {
  return file.replace(/\.js$/, ".inline.js");
}

/**
 * The module that stands in for the inlined chunk `file`: its exports, taken from the namespace
 * the page's inline script left. A namespace is read once, so each export must be a binding that
 * never changes after the chunk has run: true of the functions, classes and constants that the
 * bundler's chunks share.
 */
export function bridgeModule(file: string, exportNames: readonly string[]): string {
  const names = exportNames.map((name, n) => `b${n} as ${JSON.stringify(name)}`);
  const reads = exportNames.map((name, n) => `b${n} = m[${JSON.stringify(name)}]`);
  return [
    `const m = globalThis.${inlineModulesKey}?.[${JSON.stringify(file)}];`,
    `if (!m) throw new Error(${JSON.stringify(`${file} is not on this page`)});`,
    reads.length > 0 ? `const ${reads.join(", ")};` : "",
    `export { ${names.join(", ")} };`,
    "",
  ].join("\n");
}

/** The page's module scripts, as the build writes them (index.html's: async, see prerender.ts). */
const moduleScriptTag =
  /[ \t]*<script type="module"(?: async)?(?: crossorigin)? src="([^"]+\.js)"><\/script>\n?/g;

/** The chunk files (relative to the build folder) of the module scripts `html` names. */
export function moduleScriptFiles(html: string, pagePath: string): string[] {
  const folder = posix.dirname(pagePath);
  return [...html.matchAll(moduleScriptTag)].map(([, src]) =>
    posix.normalize(posix.join(folder, src as string)),
  );
}

/**
 * `html` (the page at the build folder's top) with its module scripts replaced by `code` inline,
 * at the end of its body, and an import map that sends the inlined chunks' addresses to their
 * bridges.
 */
export function inlineModuleScripts(
  html: string,
  code: string,
  inlined: readonly string[],
): string {
  // The HTML parser would end the element at the first "</script", and treats "<!--" inside one
  // as the start of an escaped run of text.
  if (/<!--/.test(code)) throw new Error('the inline script holds "<!--"');
  const text = code.replace(/<\/(script)/gi, "<\\/$1");
  const map = Object.fromEntries(inlined.map((file) => [`./${file}`, `./${bridgeFile(file)}`]));
  const withoutScripts = html.replace(moduleScriptTag, "");
  const head = withoutScripts.split("</head>");
  const body = withoutScripts.split("</body>");
  if (head.length !== 2 || body.length !== 2)
    throw new Error("the page must hold one head and body");
  // Replaced by functions: the code's "$" must not read as a replacement pattern.
  return withoutScripts
    .replace(
      "</head>",
      () => `<script type="importmap">${JSON.stringify({ imports: map })}</script>\n</head>`,
    )
    .replace("</body>", () => `<script type="module">${text}</script>\n</body>`);
}
