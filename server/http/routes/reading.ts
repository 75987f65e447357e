/**
 * How the API's routes read a request before its schema is checked: the querystring by the
 * strict reader (a key given twice or broken percent-encoding is refused), and a form body that
 * was not sent as none.
 */
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { parseNamedQueryUrl, queryFields } from '../../protocol/input.ts';

type Hook = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

const reading =
  (read: (req: FastifyRequest) => void): Hook =>
  (req, _reply, done) => {
    try {
      read(req);
    } catch (e) {
      done(e as Error);
      return;
    }
    done();
  };

/** The querystring's single values, each decoded strictly. */
export const strictQuery: Hook = reading((req) => {
  req.query = queryFields(req.url);
});

/** The named query's querystring: `param` stays as sent, to be cut at its literal commas. */
export const namedQueryString: Hook = reading((req) => {
  req.query = parseNamedQueryUrl(req.url).fields;
});

/** A POST without a body has no fields. */
export const formBody: Hook = reading((req) => {
  req.body ??= Object.create(null) as Record<string, string>;
});
