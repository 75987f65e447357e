/**
 * The account requests and the favourite, all on lumoUser.json by `type`: login, name check,
 * registration and password change (POST only), and the favourite (GET or POST).
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { unknownType } from '../../protocol/endpoints.ts';
import { type Fields, HttpError } from '../../protocol/input.ts';
import type { Protocol } from '../../protocol/protocol.ts';
import { callerOf, setSessionCookie } from '../session-cookie.ts';
import { SCHEMAS } from '../schemas.ts';
import type { RouteOptions } from './options.ts';
import { formBody, strictQuery } from './reading.ts';

function requirePost(req: FastifyRequest): void {
  if (req.method !== 'POST') throw new HttpError(405, 'this request must be sent with POST');
}

async function account(protocol: Protocol, req: FastifyRequest, reply: FastifyReply, fields: Fields) {
  switch (fields.type) {
    case 'login': {
      requirePost(req);
      const { result, token } = await protocol.login(fields, { address: req.ip });
      if (token !== undefined) setSessionCookie(req, reply, token, protocol.limits.sessionMs);
      return { result };
    }
    case 'check':
      requirePost(req);
      return { result: await protocol.check(fields, { address: req.ip }) };
    case 'reg':
      requirePost(req);
      return { result: await protocol.reg(fields, { address: req.ip }) };
    case 'change':
      requirePost(req);
      return { result: await protocol.change(fields, await callerOf(protocol, req, reply)) };
    case 'collection':
      return { result: await protocol.collection(fields, await callerOf(protocol, req, reply)) };
    default:
      return unknownType(fields.type);
  }
}

export const accountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { protocol }) => {
  app.get<{ Querystring: Fields }>(
    '/lumoUser.json',
    { schema: { querystring: SCHEMAS.accountByGet }, preValidation: strictQuery },
    (req, reply) => account(protocol, req, reply, req.query),
  );
  app.post<{ Body: Fields }>('/lumoUser.json', { schema: { body: SCHEMAS.account }, preValidation: formBody }, (req, reply) =>
    account(protocol, req, reply, req.body),
  );
};
