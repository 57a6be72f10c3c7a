import { describe, expect, it } from "vitest";
import { precacheFiles, precacheVersion } from "./precache-list.ts";
import { buildFolder } from "./test-build-folder.ts";

const build = {
  "index.html": "<!doctype html>",
  "sw.js": "self",
  "manifest.webmanifest": "{}",
  "assets/index-abc.js": "code",
  "assets/index-abc.js.map": "map",
  "assets/index-abc.js.br": "br",
  "assets/index-abc.js.gz": "gz",
  "assets/sqlite3-def.wasm": "wasm",
  "img/avatar/blank.png": "png",
  ".vite/manifest.json": "{}",
};

describe("precacheFiles", () => {
  it("lists every file the app fetches, and leaves out the worker itself, build bookkeeping and compressed copies", () => {
    expect(precacheFiles(buildFolder(build))).toEqual([
      "assets/index-abc.js",
      "assets/sqlite3-def.wasm",
      "img/avatar/blank.png",
      "index.html",
      "manifest.webmanifest",
    ]);
  });
});

describe("the teacher console", () => {
  it("is left out with the files only it uses; what the app shares with it stays", () => {
    const manifest = {
      "index.html": { file: "assets/app-1.js", isEntry: true, imports: ["_shared.js"] },
      "teacher/index.html": {
        file: "assets/teacher-2.js",
        isEntry: true,
        imports: ["_shared.js"],
        css: ["assets/teacher-3.css"],
      },
      "_shared.js": { file: "assets/shared-4.js", css: ["assets/fonts-5.css"] },
    };
    const folder = buildFolder({
      "index.html": "app",
      "teacher/index.html": "console",
      ...Object.fromEntries(
        ["app-1.js", "teacher-2.js", "teacher-3.css", "shared-4.js", "fonts-5.css"].map((file) => [
          `assets/${file}`,
          file,
        ]),
      ),
      ".vite/manifest.json": JSON.stringify(manifest),
    });
    expect(precacheFiles(folder)).toEqual([
      "assets/app-1.js",
      "assets/fonts-5.css",
      "assets/shared-4.js",
      "index.html",
    ]);
  });
});

describe("precacheVersion", () => {
  it("stays the same for the same files and changes with any file's content", () => {
    const first = buildFolder(build);
    const same = buildFolder(build);
    const changed = buildFolder({ ...build, "img/avatar/blank.png": "png, redrawn" });
    const version = precacheVersion(first, precacheFiles(first));
    expect(precacheVersion(same, precacheFiles(same))).toBe(version);
    expect(precacheVersion(changed, precacheFiles(changed))).not.toBe(version);
  });
});
