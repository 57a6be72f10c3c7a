import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { Negotiator } from "@fastify/accept-negotiator";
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

/** The encodings a large reply is sent in, where the request takes one. */
export type ReplyEncoding = "br" | "gzip";

const replyEncodings = new Negotiator<ReplyEncoding>({ supportedValues: ["br", "gzip"] });

/** Replies smaller than this go out as they are: compressing them saves nothing worth having. */
export const compressFrom = 1_024;

/** The encoding a reply of `length` bytes goes out in to a request with this Accept-Encoding. */
export function replyEncoding(
  acceptEncoding: string | undefined,
  length: number,
): ReplyEncoding | null {
  if (acceptEncoding === undefined || length < compressFrom) return null;
  return replyEncodings.negotiate(acceptEncoding);
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Compresses a reply made for one request only, off the request thread and at the quickest
 * settings: a page of reviews shrinks to about a third in ~2 ms of a pool thread.
 */
export function compressOnce(json: string, encoding: ReplyEncoding): Promise<Buffer> {
  if (encoding === "gzip") return gzipped(json, { level: 1 });
  return brotli(json, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 1,
      [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(json),
    },
  });
}

/**
 * Sends an accepted reply already written as JSON, or compressed from it, without the generic
 * serialiser; notes its code for the request log.
 */
export function sendAcceptedJson(
  reply: FastifyReply,
  body: Buffer | string,
  encoding: ReplyEncoding | null = null,
): FastifyReply {
  reply.request.outcome = replyCodes.accepted;
  const vary = reply.getHeader("vary");
  reply
    .header("content-type", "application/json; charset=utf-8")
    .header("vary", vary === undefined ? "Accept-Encoding" : `${vary}, Accept-Encoding`);
  if (encoding !== null) reply.header("content-encoding", encoding);
  return reply.send(body);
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
