import type { FastifyInstance } from "fastify";
import type { RouteContext } from "./context.ts";

/** GET /healthz: 200 once the database answers a trivial query, 503 when it does not. */
export function healthzRoute(app: FastifyInstance, { repository }: RouteContext): void {
  app.get("/healthz", async (request, reply) => {
    try {
      await repository.ping();
      return { ok: true };
    } catch (error) {
      request.log.error({ err: error }, "the database does not answer");
      return reply.code(503).send({ ok: false });
    }
  });
}
