import {
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import type { DestinationStream } from "pino";

/** Where and how much the server logs; false for no log. */
export type LogOptions = false | { level?: string; stream?: DestinationStream };

// The log never holds a request body, header or query; these paths are blanked in case a field
// of that name is ever logged by mistake.
const secretPaths = ["pass", "key", "*.pass", "*.key", "*.password", "*.authorization"];

/** Fastify's logger settings: a lean request serializer, and secrets censored. */
export function loggerOptions(options: LogOptions): FastifyServerOptions["logger"] {
  if (options === false) return false;
  return {
    level: options.level ?? "info",
    ...(options.stream ? { stream: options.stream } : {}),
    redact: { paths: secretPaths, censor: "[hidden]" },
    serializers: {
      req: (request: { method?: string; url?: string }) => ({
        method: request.method,
        url: request.url?.split("?")[0],
      }),
      res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

/** Replaces fastify's two lines per request with one: endpoint, status, protocol code, address. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      endpoint: request.url.split("?")[0],
      status: reply.statusCode,
      outcome: request.outcome ?? undefined,
      address: request.ip,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, "request");
    else reply.log.info(line, "request");
  }
}
