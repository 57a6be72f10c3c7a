import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import { type TObject, type TSchema, Type } from "typebox";
import type { Endpoint, RequestField } from "../../protocol/endpoints.ts";
import { replySchema } from "../../protocol/reply.ts";

/** The app the protocol's routes are added to: a route's schemas type its body and reply. */
export type ProtocolApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

type Exactly<E extends Endpoint, Fields> = Fields & {
  [Extra in Exclude<keyof Fields, RequestField<E>>]: never;
};

/**
 * The schemas of an endpoint's route: a schema for each of its form fields (exactly the
 * protocol's, checked when compiled), and the protocol's reply. Fields of a form arrive as
 * text; a field named twice arrives as a list and does not fit.
 */
export function protocolSchema<E extends Endpoint, Fields extends Record<RequestField<E>, TSchema>>(
  _endpoint: E,
  fields: Exactly<E, Fields>,
): { body: TObject<Fields>; response: { 200: typeof replySchema } } {
  return { body: Type.Object(fields as Fields), response: { 200: replySchema } };
}
