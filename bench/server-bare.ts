// The baseline for the account server's figures: a bare node:http server that reads the same
// form bodies with the same parser and answers the same JSON, with no framework, checks or
// database. Run as its own process: PORT=… [LEADERS_FILE=…] node --import tsx bench/server-bare.ts
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { parseForm } from "../account-server/http/form-body.ts";

const leaders: unknown = process.env.LEADERS_FILE
  ? JSON.parse(readFileSync(process.env.LEADERS_FILE, "utf8"))
  : [];

const server = createServer((request, response) => {
  if (request.method === "GET" && request.url === "/healthz") {
    response.setHeader("content-type", "application/json; charset=utf-8");
    response.end('{"ok":true}');
    return;
  }
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    const fields = parseForm(Buffer.concat(chunks));
    const ok = Object.keys(fields).length > 0;
    const reply =
      request.url === "/api/leaderboard"
        ? { response: [{ code: ok ? 1 : 2 }], leaders }
        : { response: [{ code: ok ? 1 : 2 }] };
    response.setHeader("content-type", "application/json; charset=utf-8");
    response.end(JSON.stringify(reply));
  });
});
server.listen(Number(process.env.PORT ?? 0), "127.0.0.1");
process.on("SIGTERM", () => server.close(() => process.exit(0)));
