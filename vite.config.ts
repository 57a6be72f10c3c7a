import { cpSync, existsSync, writeFileSync } from "node:fs";
import { posix, resolve } from "node:path";
import preact from "@preact/preset-vite";
import { build, createServer, defineConfig, type Plugin } from "vite";
import { cardDataAsJson, leanSqlite } from "./app/content/worker-build.ts";
import { writeCompressedCopies } from "./app/pwa/compressed-copies.ts";
import { webManifest } from "./app/pwa/manifest.ts";
import { precacheFiles, precacheVersion, serviceWorkerFile } from "./app/pwa/precache-list.ts";
import {
  bridgeFile,
  bridgeModule,
  inlineEntry,
  inlineModuleScripts,
  moduleScriptFiles,
  rebaseChunk,
} from "./app/shell/inline-scripts.ts";
import { inlineStylesheets } from "./app/shell/inline-styles.ts";
import { loadScriptsAsync, prerenderInto } from "./app/shell/prerender.ts";

const appRoot = resolve(import.meta.dirname, "app");
const outDir = resolve(import.meta.dirname, "dist");

/**
 * Images are looked up by name at run time (avatars by their stored file name), so they are
 * copied under their own names rather than hashed into assets/.
 */
function copyRuntimeImages(): Plugin {
  return {
    name: "selvanta-copy-runtime-images",
    apply: "build",
    writeBundle() {
      for (const folder of ["img", "res"]) {
        const from = resolve(appRoot, folder);
        if (!existsSync(from)) continue;
        cpSync(from, resolve(outDir, folder), {
          recursive: true,
          filter: (source) => !/\.(ts|md)$/.test(source),
        });
      }
    },
  };
}

/**
 * The app's pages carry the first visit's stylesheets (those index.html links) inline: the login
 * form then waits for no stylesheet. The files stay, for any chunk that still names them; the
 * account server allows each inline stylesheet by its hash in the content security policy.
 */
function inlinePageStyles(): Plugin {
  return {
    name: "selvanta-inline-page-styles",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const source = (file: string) => {
        const item = bundle[file];
        return item?.type === "asset" && typeof item.source === "string" ? item.source : undefined;
      };
      const firstVisit = source("index.html");
      if (firstVisit === undefined) return;
      const { inlined } = inlineStylesheets(firstVisit, "index.html", source);
      const ofFirstVisit = new Set(inlined);
      for (const page of ["index.html", "returning.html"]) {
        const item = bundle[page];
        const html = source(page);
        if (item?.type !== "asset" || html === undefined) continue;
        item.source = inlineStylesheets(html, page, (file) =>
          ofFirstVisit.has(file) ? source(file) : undefined,
        ).html;
      }
    },
  };
}

/** The chunks a chunk of this build reaches through its static imports, by their files. */
let staticallyReached: (chunk: string) => Set<string> = () => new Set();

/**
 * Notes the bundle's static imports for the preload lists of the chunks loaded on demand: those
 * leave out what the importing chunk has loaded already. Such a preload only finds a module the
 * page has, where the page loaded its file; on index.html it would fetch the file of a chunk that
 * the inline script holds (see `inlineFirstVisitScripts`).
 */
function noteStaticImports(): Plugin {
  return {
    name: "selvanta-note-static-imports",
    apply: "build",
    generateBundle(_options, bundle) {
      staticallyReached = (from) => {
        const reached = new Set<string>();
        const visit = (file: string) => {
          const chunk = bundle[file];
          if (chunk?.type !== "chunk") return;
          for (const imported of chunk.imports) {
            if (reached.has(imported)) continue;
            reached.add(imported);
            visit(imported);
          }
        };
        visit(from);
        return reached;
      };
    },
  };
}

/** V8's hint that every function of a script runs as it loads (other engines read a comment). */
const compileEagerly = "//# allFunctionsCalledOnLoad\n";

/**
 * The scripts index.html names run at once and nearly whole to hydrate the login form: each
 * starts with V8's compile hint, so that it is compiled as it streams in, off the page's thread,
 * instead of function by function as the page first calls them.
 */
function compileFirstVisitEagerly(): Plugin {
  return {
    name: "selvanta-compile-first-visit-eagerly",
    apply: "build",
    enforce: "post",
    // Last: the build's own additions to a chunk's head must come after the hint.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset" || typeof page.source !== "string") return;
        for (const [, src] of page.source.matchAll(/<script\b[^>]*\bsrc="\.\/([^"]+)"/g)) {
          const chunk = bundle[src as string];
          if (chunk?.type === "chunk") chunk.code = compileEagerly + chunk.code;
        }
      },
    },
  };
}

/**
 * index.html carries the login form's markup, rendered here from the app's own components: a
 * first visit lays out the form while the scripts are still on their way (loaded async, as the
 * markup needs nothing more to be whole), and the app hydrates it. The returning page (a
 * logged-in player's) stays empty until the app renders.
 */
function prerenderLoginForm(): Plugin {
  return {
    name: "selvanta-prerender-login-form",
    apply: "build",
    enforce: "post",
    async generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset" || typeof page.source !== "string") return;
      const server = await createServer({
        configFile: false,
        logLevel: "warn",
        root: appRoot,
        publicDir: false,
        plugins: [preact({ prefreshEnabled: false })],
        server: { middlewareMode: true, hmr: false, ws: false },
        appType: "custom",
      });
      try {
        const { loginMarkup } = (await server.ssrLoadModule(
          "/account/login-markup.tsx",
        )) as typeof import("./app/account/login-markup.tsx");
        page.source = loadScriptsAsync(prerenderInto(page.source, loginMarkup()));
      } finally {
        await server.close();
      }
    },
  };
}

/**
 * index.html carries its scripts, and the chunks they import, as one inline module script: the
 * login form then hydrates as soon as the page is in, one round trip sooner than if it asked for
 * them. The chunks' files stay (the returning page loads them); on index.html its import map sends
 * the later screens' imports of them to bridges, which hand over the inline script's modules, so
 * that Preact and the app's shared modules run once. The account server allows the inline script
 * and the import map by their hashes.
 */
function inlineFirstVisitScripts(): Plugin {
  const chunkId = "\0selvanta-inline-chunk:";
  const entryId = "\0selvanta-inline-entry";
  return {
    name: "selvanta-inline-first-visit-scripts",
    apply: "build",
    enforce: "post",
    // After the compile hints: the chunks' files keep theirs for the returning page.
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset" || typeof page.source !== "string") return;
        const files: string[] = [];
        const chunkOf = (file: string) => {
          const chunk = bundle[file];
          if (chunk?.type !== "chunk") throw new Error(`index.html names ${file}, no chunk`);
          return chunk;
        };
        const visit = (file: string) => {
          if (files.includes(file)) return;
          files.push(file);
          for (const imported of chunkOf(file).imports) visit(imported);
        };
        for (const file of moduleScriptFiles(page.source, "index.html")) visit(file);
        if (files.length === 0) return;
        const output = await build({
          configFile: false,
          logLevel: "warn",
          root: appRoot,
          publicDir: false,
          plugins: [
            {
              name: "selvanta-inline-chunks",
              resolveId(source, importer) {
                if (source === entryId || source.startsWith(chunkId)) return source;
                if (!importer?.startsWith(chunkId)) return null;
                const from = posix.dirname(importer.slice(chunkId.length));
                const file = posix.normalize(posix.join(from, source));
                if (!files.includes(file)) throw new Error(`${importer} imports ${source}`);
                return chunkId + file;
              },
              load(id) {
                if (id === entryId) return inlineEntry(files, (file) => chunkId + file);
                if (!id.startsWith(chunkId)) return null;
                const file = id.slice(chunkId.length);
                return rebaseChunk(chunkOf(file).code, file);
              },
            },
          ],
          build: {
            write: false,
            target: "es2022",
            minify: true,
            modulePreload: false,
            rollupOptions: { input: entryId, output: { format: "es" } },
          },
        });
        const chunks = (Array.isArray(output) ? output : [output])
          .flatMap((result) => ("output" in result ? result.output : []))
          .filter((item) => item.type === "chunk");
        const [code] = chunks.map((chunk) => chunk.code);
        if (chunks.length !== 1 || code === undefined) {
          throw new Error(`the first visit's inline script built into ${chunks.length} chunks`);
        }
        // The inline script is compiled on the page's thread, with no stream to compile it off
        // it: eagerly, as a whole, rather than function by function through the first frame.
        page.source = inlineModuleScripts(page.source, compileEagerly + code, files);
        for (const file of files) {
          this.emitFile({
            type: "asset",
            fileName: bridgeFile(file),
            source: bridgeModule(file, chunkOf(file).exports),
          });
        }
      },
    },
  };
}

/**
 * Writes manifest.webmanifest, then, once every other file is in dist/, builds sw.js with the
 * list of those files and a hash of their contents, so each build is its own offline version.
 * Last, every text and wasm file (sw.js too) gets its brotli and gzip copies.
 */
function offlineApp(): Plugin {
  return {
    name: "selvanta-offline-app",
    apply: "build",
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: "manifest.webmanifest",
        source: `${JSON.stringify(webManifest, null, 2)}\n`,
      });
    },
    async closeBundle(error) {
      if (error || !existsSync(resolve(outDir, "index.html"))) return;
      const files = precacheFiles(outDir);
      const output = await build({
        configFile: false,
        logLevel: "warn",
        root: appRoot,
        publicDir: false,
        define: {
          __PRECACHE_FILES__: JSON.stringify(files),
          __PRECACHE_VERSION__: JSON.stringify(precacheVersion(outDir, files)),
        },
        build: {
          write: false,
          target: "es2022",
          minify: true,
          lib: { entry: resolve(appRoot, "pwa", "sw.ts"), formats: ["iife"], name: "sw" },
        },
      });
      const [code] = (Array.isArray(output) ? output : [output])
        .flatMap((result) => ("output" in result ? result.output : []))
        .flatMap((item) => (item.type === "chunk" ? [item.code] : []));
      if (code === undefined) throw new Error("the service worker did not build");
      writeFileSync(resolve(outDir, serviceWorkerFile), code);
      await writeCompressedCopies(outDir);
    },
  };
}

// The app lives in app/; the account server serves the built files from dist/.
export default defineConfig({
  root: appRoot,
  base: "./",
  publicDir: false,
  plugins: [
    preact(),
    noteStaticImports(),
    copyRuntimeImages(),
    inlinePageStyles(),
    prerenderLoginForm(),
    compileFirstVisitEagerly(),
    inlineFirstVisitScripts(),
    offlineApp(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    manifest: true,
    modulePreload: {
      resolveDependencies: (_file, deps, { hostId, hostType }) => {
        if (hostType !== "js") return deps;
        const loaded = staticallyReached(hostId);
        return deps.filter((dep) => !loaded.has(dep));
      },
    },
    // The teacher console is a page of its own: nothing of it reaches the app's first paint.
    // The returning page is what the service worker answers the app's page loads with.
    rollupOptions: {
      input: {
        app: resolve(appRoot, "index.html"),
        returning: resolve(appRoot, "returning.html"),
        teacher: resolve(appRoot, "teacher", "index.html"),
      },
    },
  },
  worker: { format: "es", plugins: () => [cardDataAsJson(), leanSqlite()] },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
