/**
 * Sends an answer of the answer cache in the compressed form the request accepts, as the cache
 * keeps it, instead of compressing it again; an answer the cache does not hold in that form is
 * left to the server's compression.
 */
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerCache, Encoding } from '../protocol/answer-cache.ts';
import { JSON_TYPE } from './answers.ts';

const negotiator = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip'], cache: new Map<string, string>() });

/** The coding the request accepts, as the server's compression reads Accept-Encoding (`*` and x-gzip count as gzip). */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  return negotiator.negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip')) ?? undefined;
}

/** Adds Accept-Encoding to the Vary header, keeping what is there. */
function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const value = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(value)) return;
  void reply.header('vary', value ? value + ', accept-encoding' : 'accept-encoding');
}

/** Sends the JSON answer `body` that `cache` answered, compressed as kept where the request accepts it. */
export function sendJson(req: FastifyRequest, reply: FastifyReply, cache: AnswerCache, body: Buffer): FastifyReply {
  void reply.type(JSON_TYPE);
  const encoding = acceptedEncoding(req.headers['accept-encoding']);
  const form = encoding && req.headers['x-no-compression'] === undefined ? cache.encoded(body, encoding) : undefined;
  if (!form || !encoding) return reply.send(body);
  varyOnEncoding(reply);
  return reply.header('content-encoding', encoding).send(form);
}
