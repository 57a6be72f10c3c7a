// The floor under getReviews on PostgreSQL: a bare node:http server that, for each request,
// fetches a stored reply from PostgreSQL in one prepared statement, through a pool opened with
// the account server's settings, and answers its bytes as they come: no key check, no walk over
// batches. Run as its own process:
// PORT=… DATABASE_URL=… node --import tsx bench/server-bare-postgres.ts
import pg from "pg";
import { postgresPoolConfig } from "../account-server/storage/postgres-repository.ts";
import { serveBare } from "./bare-http.ts";

const pool = new pg.Pool(postgresPoolConfig({ url: process.env.DATABASE_URL ?? "" }));
pool.on("error", () => {});

serveBare(
  (_url, fields, response) => {
    const ok = Object.keys(fields).length > 0;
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
  },
  () => pool.end(),
);
