/** The origin a request was sent to, as its scheme and Host header show it. */
import type { FastifyRequest } from 'fastify';

/** A Host header that can stand in an address: a name or address, and a port. */
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** `scheme://host[:port]` of the request, or undefined when its Host header is no address. */
export function requestOrigin(req: FastifyRequest): string | undefined {
  return HOST_HEADER.test(req.host) ? `${req.protocol}://${req.host}` : undefined;
}
