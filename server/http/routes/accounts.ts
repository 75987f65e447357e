/**
 * The account requests and the favourite, all on lumoUser.json by `type`: login, name check,
 * registration and password change (POST only), and the favourite (GET or POST).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { callerOf, handOutSession, written } from '../session-cookie.ts';
import { SCHEMAS } from '../schemas.ts';
import type { RouteOptions } from './options.ts';

type AccountFields = Static<typeof SCHEMAS.account>;

const mustPost = (): never => {
  throw new HttpError(405, 'this request must be sent with POST');
};

async function favourite(
  { protocol, clientOrigins }: RouteOptions,
  req: FastifyRequest,
  reply: FastifyReply,
  fields: AccountFields & { type: 'collection' },
) {
  const caller = await callerOf(protocol, req, reply, clientOrigins);
  return written(protocol, reply, caller, await protocol.collection(fields, caller));
}

async function account(opts: RouteOptions, req: FastifyRequest, reply: FastifyReply, fields: AccountFields) {
  const { protocol, clientOrigins } = opts;
  const lifetime = protocol.limits.sessionMs;
  switch (fields.type) {
    case 'login': {
      const { result, token } = await protocol.login(fields, { address: req.ip });
      if (token !== undefined) handOutSession(req, reply, token, lifetime);
      return { result };
    }
    case 'check':
      return { result: await protocol.check(fields, { address: req.ip }) };
    case 'reg':
      return { result: await protocol.reg(fields, { address: req.ip }) };
    case 'change': {
      const caller = await callerOf(protocol, req, reply, clientOrigins);
      // A changed password ends every session of the user; the caller goes on with a new one.
      const { result, token } = await protocol.change(fields, caller);
      if (token !== undefined) handOutSession(req, reply, token, lifetime);
      return written(protocol, reply, caller, result);
    }
    case 'collection':
      return favourite(opts, req, reply, fields);
  }
}

export const accountRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, opts) => {
  app.get('/lumoUser.json', { schema: { querystring: SCHEMAS.accountByGet } }, (req, reply) =>
    req.query.type === 'collection' ? favourite(opts, req, reply, req.query) : mustPost(),
  );
  app.post('/lumoUser.json', { schema: { body: SCHEMAS.account } }, (req, reply) => account(opts, req, reply, req.body));
};
