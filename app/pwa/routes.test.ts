import { describe, expect, it } from "vitest";
import { returningPageFile, routeRequest } from "./routes.ts";

const scope = "https://game.example/play/";
const precached = new Set(["index.html", "assets/index-abc.js", "img/avatar/blank.png"]);
const at = (path: string) => new URL(path, scope).href;

describe("routeRequest", () => {
  it.each([
    ["a built file", "GET", at("assets/index-abc.js"), "no-cors", at("assets/index-abc.js")],
    [
      "a built file with a query",
      "GET",
      at("img/avatar/blank.png?x=1"),
      "no-cors",
      at("img/avatar/blank.png"),
    ],
    ["a page load of the start address", "GET", at("./"), "navigate", at("index.html")],
    ["a page load with a query", "GET", at("./?source=home"), "navigate", at("index.html")],
    ["a page load of another address in scope", "GET", at("board"), "navigate", at("index.html")],
    [
      "a page load of a built image",
      "GET",
      at("img/avatar/blank.png"),
      "navigate",
      at("img/avatar/blank.png"),
    ],
  ])("answers %s from the cache", (_case, method, url, mode, cacheKey) => {
    expect(routeRequest({ method, url, mode }, scope, precached)).toEqual({ cacheKey });
  });

  it("answers page loads with the returning page where the build has one", () => {
    const withPage = new Set([...precached, returningPageFile]);
    const load = (path: string) => ({ method: "GET", url: at(path), mode: "navigate" });
    expect(routeRequest(load("./"), scope, withPage)).toEqual({ cacheKey: at(returningPageFile) });
    expect(routeRequest(load("board"), scope, withPage)).toEqual({
      cacheKey: at(returningPageFile),
    });
    // The lean page by its own name stays itself.
    expect(routeRequest(load("index.html"), scope, withPage)).toEqual({
      cacheKey: at("index.html"),
    });
  });

  it.each([
    ["a protocol request", "POST", at("api/login"), "cors"],
    ["a GET below api/ in scope", "GET", at("api/leaderboard"), "cors"],
    ["a GET below the origin's /api/", "GET", "https://game.example/api/updateScore", "cors"],
    ["a page load below api/", "GET", at("api/"), "navigate"],
    ["a page load of the teacher console", "GET", at("teacher/"), "navigate"],
    ["a POST to a built file's address", "POST", at("assets/index-abc.js"), "cors"],
    ["a file that was not built", "GET", at("img/avatar/other.png"), "no-cors"],
    ["another origin", "GET", "https://fonts.example/play/assets/index-abc.js", "cors"],
    ["a page outside the scope", "GET", "https://game.example/elsewhere/", "navigate"],
  ])("leaves %s to the network", (_case, method, url, mode) => {
    expect(routeRequest({ method, url, mode }, scope, precached)).toBeNull();
  });
});
