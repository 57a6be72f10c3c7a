import {
  type FastifyBaseLogger,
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
  private lines: FastifyBaseLogger | null = null;

  /**
   * Writes the lines of requests answered without an error through `root` without the censor:
   * their fields are plain values set here, none under a name a secret goes by, so censoring
   * them would only look each one over, at a cost every request pays.
   */
  writeLinesTo(root: FastifyBaseLogger): void {
    this.lines = root.child({}, { redact: { paths: [] } });
  }

  override incomingRequest(): void {}

  /** A request that did not arrive within its time is closed, and said so; other client faults stay quiet. */
  override clientError(
    logger: FastifyBaseLogger,
    _server: unknown,
    error: Error,
    label: "timeout" | "header_overflow" | "error",
  ): void {
    if (label === "timeout")
      logger.info(
        { event: "request-timeout" },
        "connection closed: the request did not arrive in time",
      );
    else logger.trace({ err: error }, `client ${label}`);
  }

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
    // The request's id first, where the request's own logger has it.
    else if (this.lines)
      this.lines.info({ [this.requestIdLogLabel]: request.id, ...line }, "request");
    else reply.log.info(line, "request");
  }
}
