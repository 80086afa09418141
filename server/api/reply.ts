import type { FastifyReply } from "fastify";
import type { Envelope } from "../envelope.ts";

/**
 * The envelope written by the route's reply schema, for a route that hands Fastify the text
 * itself; its code is recorded for the request log and the metrics, as the errors plugin
 * records it for the envelopes that Fastify writes.
 */
export function serialized(reply: FastifyReply, value: Envelope): string {
  reply.envelopeCode = value.code;
  return reply.serialize(value) as string;
}
