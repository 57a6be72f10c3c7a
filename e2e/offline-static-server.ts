import { createServer, type Server } from "node:http";
import { sendBuiltFile } from "./built-files.ts";

/** A static server for one build folder at a time, passing `api/` on to an account server. */
export interface StaticServer {
  url: string;
  /** Serves another build folder from the next request on: a new version is out. */
  serve(folder: string): void;
  stop(): Promise<void>;
}

/** Starts a static server on a free loopback port; `api/` requests go to `apiBase`. */
export async function startStaticServer(folder: string, apiBase: string): Promise<StaticServer> {
  let root = folder;
  const server: Server = createServer(async (request, reply) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    if (path.startsWith("/api/")) {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      try {
        const answer = await fetch(new URL(path.slice(1), apiBase), {
          method: request.method ?? "GET",
          headers: { "content-type": request.headers["content-type"] ?? "text/plain" },
          body: request.method === "POST" ? Buffer.concat(chunks) : undefined,
        });
        reply.writeHead(answer.status, {
          "content-type": answer.headers.get("content-type") ?? "",
        });
        reply.end(Buffer.from(await answer.arrayBuffer()));
      } catch {
        reply.writeHead(502).end();
      }
      return;
    }
    sendBuiltFile(root, path, reply);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    serve: (next) => {
      root = next;
    },
    stop: () => new Promise((done) => server.close(() => done())),
  };
}
