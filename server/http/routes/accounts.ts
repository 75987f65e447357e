/**
 * The account requests and the favourite, all on lumoUser.json by `type`: login, name check,
 * registration and password change (POST only), and the favourite (GET or POST).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { DEVICE_TOKEN_HEADER, LOGOUT_PATH } from '../../../shared/session.ts';
import { callerOf, clearSessionCookie, handOutSession, proofOf, written } from '../session-cookie.ts';
import { SCHEMAS } from '../schemas.ts';
import type { RouteOptions } from './options.ts';

type AccountFields = Static<typeof SCHEMAS.account>;

const DEVICE_HEADER = DEVICE_TOKEN_HEADER.toLowerCase();

const mustPost = (): never => {
  throw new HttpError(405, 'this request must be sent with POST');
};

async function favourite(
  { protocol, publicOrigin }: RouteOptions,
  req: FastifyRequest,
  reply: FastifyReply,
  fields: AccountFields & { type: 'collection' },
) {
  const caller = await callerOf(protocol, req, reply, publicOrigin);
  return written(protocol, reply, caller, await protocol.collection(fields, caller));
}

async function account(opts: RouteOptions, req: FastifyRequest, reply: FastifyReply, fields: AccountFields) {
  const { protocol, publicOrigin } = opts;
  const lifetime = protocol.limits.sessionMs;
  switch (fields.type) {
    case 'login': {
      const sentDevice = req.headers[DEVICE_HEADER];
      const { result, token, deviceToken } = await protocol.login(
        fields,
        { address: req.ip },
        typeof sentDevice === 'string' ? sentDevice : undefined,
      );
      if (token !== undefined) handOutSession(req, reply, token, lifetime);
      if (deviceToken !== undefined) reply.header(DEVICE_TOKEN_HEADER, deviceToken);
      return { result };
    }
    case 'check':
      return { result: await protocol.check(fields, { address: req.ip }) };
    case 'reg':
      return { result: await protocol.reg(fields, { address: req.ip }) };
    case 'change': {
      const caller = await callerOf(protocol, req, reply, publicOrigin);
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
  // Logout: the session the request proves itself with ends, and the cookie goes; whatever it
  // carried, the answer is the same (the client has logged out on its side already).
  app.post(LOGOUT_PATH, async (req, reply) => {
    await opts.protocol.logout(proofOf(req, opts.publicOrigin).token);
    clearSessionCookie(req, reply);
    return { result: 1 };
  });
  app.get(LOGOUT_PATH, mustPost);
};
