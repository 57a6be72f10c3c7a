import { cpSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";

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

// The app lives in app/; the account server serves the built files from dist/.
export default defineConfig({
  root: appRoot,
  base: "./",
  publicDir: false,
  plugins: [preact(), copyRuntimeImages()],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    manifest: true,
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
