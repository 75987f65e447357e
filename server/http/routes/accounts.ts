/**
 * The account requests and the favourite, all on lumoUser.json by `type`: login, name check,
 * registration and password change (POST only), and the favourite (GET or POST).
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { unknownType } from '../../protocol/endpoints.ts';
import { type Fields, HttpError } from '../../protocol/input.ts';
import { callerOf, handOutSession, written } from '../session-cookie.ts';
import { SCHEMAS } from '../schemas.ts';
import type { RouteOptions } from './options.ts';
import { formBody, strictQuery } from './reading.ts';

function requirePost(req: FastifyRequest): void {
  if (req.method !== 'POST') throw new HttpError(405, 'this request must be sent with POST');
}

async function account({ protocol, clientOrigins }: RouteOptions, req: FastifyRequest, reply: FastifyReply, fields: Fields) {
  const lifetime = protocol.limits.sessionMs;
  switch (fields.type) {
    case 'login': {
      requirePost(req);
      const { result, token } = await protocol.login(fields, { address: req.ip });
      if (token !== undefined) handOutSession(req, reply, token, lifetime);
      return { result };
    }
    case 'check':
      requirePost(req);
      return { result: await protocol.check(fields, { address: req.ip }) };
    case 'reg':
      requirePost(req);
      return { result: await protocol.reg(fields, { address: req.ip }) };
    case 'change': {
      requirePost(req);
      const caller = await callerOf(protocol, req, reply, clientOrigins);
      // A changed password ends every session of the user; the caller goes on with a new one.
      const { result, token } = await protocol.change(fields, caller);
      if (token !== undefined) handOutSession(req, reply, token, lifetime);
      return written(protocol, reply, caller, result);
    }
    case 'collection': {
      const caller = await callerOf(protocol, req, reply, clientOrigins);
      return written(protocol, reply, caller, await protocol.collection(fields, caller));
    }
    default:
      return unknownType(fields.type);
  }
}

export const accountRoutes: FastifyPluginAsync<RouteOptions> = async (app, opts) => {
  app.get<{ Querystring: Fields }>(
    '/lumoUser.json',
    { schema: { querystring: SCHEMAS.accountByGet }, preValidation: strictQuery },
    (req, reply) => account(opts, req, reply, req.query),
  );
  app.post<{ Body: Fields }>('/lumoUser.json', { schema: { body: SCHEMAS.account }, preValidation: formBody }, (req, reply) =>
    account(opts, req, reply, req.body),
  );
};
