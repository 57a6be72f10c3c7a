import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

const app = resolve(import.meta.dirname, "..");
const source = (file: string) => readFileSync(resolve(app, file), "utf8");

describe("the returning page", () => {
  it("is index.html with the returning entry in place of the app's", () => {
    const page = source("returning.html");
    expect(page).toContain('<script type="module" src="./returning.ts"></script>');
    expect(page.replace("./returning.ts", "./main.tsx")).toBe(source("index.html"));
  });
});
