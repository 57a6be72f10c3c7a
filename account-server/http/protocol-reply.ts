import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import type { LeaderEntry } from "../storage/repository.ts";

/** The first element of every reply's `response` array. */
export type StatusRecord = { code: number } & Record<string, unknown>;

/** A reply of the protocol. */
export interface ProtocolBody {
  response: [StatusRecord];
  leaders?: LeaderEntry[];
}

declare module "fastify" {
  interface FastifyRequest {
    /** The protocol code this request was answered with, for the request's log line. */
    outcome: number | null;
  }
}

/** Builds a protocol reply and notes its code for the request log. */
export function answer(
  reply: FastifyReply,
  status: StatusRecord,
  leaders?: LeaderEntry[],
): ProtocolBody {
  reply.request.outcome = status.code;
  return leaders === undefined ? { response: [status] } : { response: [status], leaders };
}

/** A refusal: code 2, with the player's explanation where the endpoint carries one. */
export function refuse(reply: FastifyReply, responseText?: string): ProtocolBody {
  return answer(reply, responseText === undefined ? { code: 2 } : { code: 2, responseText });
}

function clientErrorStatus(error: FastifyError): number | null {
  const status = error.statusCode;
  return status !== undefined && status >= 400 && status < 500 ? status : null;
}

/**
 * Every failure still answers in the protocol's shape: a refused request keeps its 4xx status,
 * anything unexpected becomes a 500, logged here and never shown to the client.
 */
export function answerFailuresInProtocolShape(app: FastifyInstance): void {
  app.decorateRequest("outcome", null);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = clientErrorStatus(error);
    if (status === null) request.log.error({ err: error }, "request failed");
    return reply.code(status ?? 500).send(refuse(reply));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse(reply)));
}
