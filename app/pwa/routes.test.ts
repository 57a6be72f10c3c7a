import { describe, expect, it } from "vitest";
import { routeRequest } from "./routes.ts";

const scope = "https://game.example/play/";
const precached = new Set(["index.html", "assets/index-abc.js", "img/avatar/blank.png"]);

describe("routeRequest", () => {
  it.each([
    [
      "a built file",
      "GET",
      "https://game.example/play/assets/index-abc.js",
      "no-cors",
      "https://game.example/play/assets/index-abc.js",
    ],
    [
      "a built file asked with a query",
      "GET",
      "https://game.example/play/img/avatar/blank.png?x=1",
      "no-cors",
      "https://game.example/play/img/avatar/blank.png",
    ],
    [
      "a page load of the start address",
      "GET",
      "https://game.example/play/",
      "navigate",
      "https://game.example/play/index.html",
    ],
    [
      "a page load with a query",
      "GET",
      "https://game.example/play/?source=home",
      "navigate",
      "https://game.example/play/index.html",
    ],
  ])("answers %s from the cache", (_case, method, url, mode, cacheKey) => {
    expect(routeRequest({ method, url, mode }, scope, precached)).toEqual({ cacheKey });
  });

  it.each([
    ["a protocol request", "POST", "https://game.example/play/api/login", "cors"],
    ["a GET below api/ in scope", "GET", "https://game.example/play/api/leaderboard", "cors"],
    ["a GET below the origin's /api/", "GET", "https://game.example/api/updateScore", "cors"],
    ["a page load below api/", "GET", "https://game.example/play/api/", "navigate"],
    [
      "a POST of a built file's address",
      "POST",
      "https://game.example/play/assets/index-abc.js",
      "cors",
    ],
    [
      "a file that was not built",
      "GET",
      "https://game.example/play/img/avatar/other.png",
      "no-cors",
    ],
    ["another origin", "GET", "https://fonts.example/play/assets/index-abc.js", "cors"],
    ["a page outside the scope", "GET", "https://game.example/elsewhere/", "navigate"],
  ])("leaves %s to the network", (_case, method, url, mode) => {
    expect(routeRequest({ method, url, mode }, scope, precached)).toBeNull();
  });
});
