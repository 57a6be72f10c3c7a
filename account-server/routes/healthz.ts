import type { FastifyInstance } from "fastify";
import type { RouteContext } from "./context.ts";

/**
 * GET /healthz: 200 once the database answers a trivial query, 503 when it does not, or while
 * writes fail: then each check tries a small write (a counter, not synced), and the first that
 * succeeds makes the server healthy again.
 */
export function healthzRoute(
  app: FastifyInstance,
  { repository, writes, now }: RouteContext,
): void {
  app.get("/healthz", async (request, reply) => {
    try {
      await repository.ping();
      if (writes.failing) {
        await repository.hitWindow("healthz", Math.floor(now() / 60_000) * 60_000);
        writes.failing = false;
      }
      return { ok: true };
    } catch (error) {
      request.log.error({ err: error }, "the database does not answer, or cannot write");
      return reply.code(503).send({ ok: false });
    }
  });
}
