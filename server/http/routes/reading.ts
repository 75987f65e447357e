/**
 * How the API reads a request before its route's schema is checked. The querystring was read once
 * by the strict reader (`readQueryString`, the application's query parser); a route with a
 * querystring schema is refused here for what that reader found (a key given twice, broken
 * percent-encoding; the named query decodes the pieces of its `param` itself, later). A form
 * body that was not sent is none.
 */
import type { preValidationHookHandler } from 'fastify';
import { queryFault } from '../../protocol/input.ts';
import { HttpError } from '../errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route is the named query: the pieces of `param` are decoded by the protocol. */
    namedQuery?: boolean;
  }
}

export const readRequest: preValidationHookHandler = (req, _reply, done) => {
  if (req.routeOptions.schema?.querystring !== undefined) {
    const fault = queryFault(req.query, req.routeOptions.config.namedQuery === true);
    if (fault !== undefined) {
      done(new HttpError(400, fault));
      return;
    }
  }
  if (req.method === 'POST') req.body ??= Object.create(null) as Record<string, string>;
  done();
};
