import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  type LeaderEntry,
  type Reply,
  replyCodes,
  type StatusRecord,
} from "../../protocol/reply.ts";
import { isDatabaseError, type WriteHealth } from "../storage/database-error.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The protocol code this request was answered with, for the request's log line. */
    outcome: number | null;
  }
  interface FastifyContextConfig {
    /** The explanation a refusal of a body that does not fit the route's schema carries. */
    malformedText?: string;
    /** Notes such a request, before it is refused. */
    onMalformed?: (request: FastifyRequest) => void;
  }
}

/** Builds a protocol reply and notes its code for the request log. */
export function answer(reply: FastifyReply, status: StatusRecord, leaders?: LeaderEntry[]): Reply {
  reply.request.outcome = status.code;
  return leaders === undefined ? { response: [status] } : { response: [status], leaders };
}

/**
 * Sends an accepted reply already written as JSON, for a reply too large to be worth the
 * generic serialiser's time; notes its code for the request log.
 */
export function sendAcceptedJson(reply: FastifyReply, json: string): FastifyReply {
  reply.request.outcome = replyCodes.accepted;
  return reply.header("content-type", "application/json; charset=utf-8").send(json);
}

/** A refusal: code 2, with the player's explanation where the endpoint carries one. */
export function refuse(reply: FastifyReply, responseText?: string): Reply {
  const code = replyCodes.refused;
  return answer(reply, responseText === undefined ? { code } : { code, responseText });
}

function clientErrorStatus(error: FastifyError): number | null {
  const status = error.statusCode;
  return status !== undefined && status >= 400 && status < 500 ? status : null;
}

/** A form that does not fit its route's schema is refused as the protocol refuses, with 200. */
function refuseMalformed(request: FastifyRequest, reply: FastifyReply): Reply {
  const { malformedText, onMalformed } = request.routeOptions.config;
  onMalformed?.(request);
  reply.code(200);
  return refuse(reply, malformedText);
}

/**
 * Every failure still answers in the protocol's shape: a body that fails its schema is a plain
 * refusal, another refused request keeps its 4xx status, a database that cannot do the work (a
 * full disk, a lock held too long) is a refusal with 200 like any other, and anything else
 * unexpected becomes a 500; the last two are logged here and never shown to the client.
 */
export function answerFailuresInProtocolShape(app: FastifyInstance, writes: WriteHealth): void {
  app.decorateRequest("outcome", null);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation !== undefined && error.validationContext === "body") {
      return reply.send(refuseMalformed(request, reply));
    }
    const status = clientErrorStatus(error);
    if (status !== null) return reply.code(status).send(refuse(reply));
    request.log.error({ err: error }, "request failed");
    if (isDatabaseError(error)) {
      writes.failed(error);
      return reply.code(200).send(refuse(reply));
    }
    return reply.code(500).send(refuse(reply));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse(reply)));
}
