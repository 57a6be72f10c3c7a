// The floor under getReviews on PostgreSQL: a bare node:http server that, for each request,
// fetches a stored reply from PostgreSQL in one prepared statement, through a pool opened with
// the account server's settings, and answers its bytes as they come: no key check, no walk over
// batches. Run as its own process:
// PORT=… DATABASE_URL=… node --import tsx bench/server-bare-postgres.ts
import { createServer } from "node:http";
import pg from "pg";
import { parseForm } from "../account-server/http/form-body.ts";
import { postgresPoolConfig } from "../account-server/storage/postgres-repository.ts";

const pool = new pg.Pool(postgresPoolConfig({ url: process.env.DATABASE_URL ?? "" }));
pool.on("error", () => {});

const server = createServer((request, response) => {
  if (request.method === "GET" && request.url === "/healthz") {
    response.setHeader("content-type", "application/json; charset=utf-8");
    response.end('{"ok":true}');
    return;
  }
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    const ok = Object.keys(parseForm(Buffer.concat(chunks))).length > 0;
    pool
      .query<[string]>({
        name: "floor-page",
        text: "SELECT reply FROM bench_floor_pages WHERE id = $1",
        values: [ok ? 1 : 0],
        rowMode: "array",
      })
      .then(
        ({ rows }) => {
          response.setHeader("content-type", "application/json; charset=utf-8");
          response.end(rows[0]?.[0] ?? '{"response":[{"code":2}]}');
        },
        () => {
          response.statusCode = 500;
          response.end();
        },
      );
  });
});
server.listen(Number(process.env.PORT ?? 0), "127.0.0.1");
process.on("SIGTERM", () => server.close(() => pool.end().then(() => process.exit(0))));
