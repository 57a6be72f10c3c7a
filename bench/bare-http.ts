// What the bare baseline servers share: node:http on loopback, a health check the bench waits
// for, and each request's form body read with the account server's own parser.
import { createServer, type ServerResponse } from "node:http";
import { type FormFields, parseForm } from "../account-server/http/form-body.ts";

/** A bare server on PORT that gives each request's path and fields to `answer`; ends on SIGTERM. */
export function serveBare(
  answer: (url: string, fields: FormFields, response: ServerResponse) => void,
  closing: () => Promise<void> = async () => {},
): void {
  const server = createServer((request, response) => {
    if (request.method === "GET" && request.url === "/healthz") {
      response.setHeader("content-type", "application/json; charset=utf-8");
      response.end('{"ok":true}');
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => answer(request.url ?? "", parseForm(Buffer.concat(chunks)), response));
  });
  server.listen(Number(process.env.PORT ?? 0), "127.0.0.1");
  process.on("SIGTERM", () => server.close(() => closing().then(() => process.exit(0))));
}
