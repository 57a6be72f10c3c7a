// The baseline for the account server's figures: a bare node:http server that reads the same
// form bodies with the same parser and answers the same JSON, with no framework, checks or
// database. Run as its own process:
// PORT=… [LEADERS_FILE=…] [REVIEW_PAGE=…] node --import tsx bench/server-bare.ts
import { readFileSync } from "node:fs";
import { reviewPageJson } from "../account-server/routes/review-page-json.ts";
import { serveBare } from "./bare-http.ts";

const leaders: unknown = process.env.LEADERS_FILE
  ? JSON.parse(readFileSync(process.env.LEADERS_FILE, "utf8"))
  : [];

// getReviews answers one page of REVIEW_PAGE reviews shaped as the seeded ones, made once at
// start: the baseline is what sending a page of that size costs, not building it.
const reviewCount = Number(process.env.REVIEW_PAGE ?? 0);
const reviewPage = reviewPageJson(
  Array.from({ length: reviewCount }, (_, n) => ({
    id: `seeded-${2_400_000 + n * 5_000}`,
    card: `dl-${String(n % 198).padStart(4, "0")}`,
    round: `round-${120_000 + n * 250}`,
    time: 1_702_400_000_000 + n * 5_000_000,
    outcome: (["right", "wrong", "time-up"] as const)[n % 3] ?? "right",
    answerMs: (n * 7) % 6_000,
  })),
  String(2_400_000 + reviewCount * 5_000),
);

serveBare((url, fields, response) => {
  const ok = Object.keys(fields).length > 0;
  response.setHeader("content-type", "application/json; charset=utf-8");
  if (url === "/api/getReviews" && ok) {
    response.end(reviewPage);
    return;
  }
  const reply =
    url === "/api/leaderboard"
      ? { response: [{ code: ok ? 1 : 2 }], leaders }
      : { response: [{ code: ok ? 1 : 2 }] };
  response.end(JSON.stringify(reply));
});
