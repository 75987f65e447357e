/** The profile update: POST lumoUserUpdate.json with the nickname and the unit. */
import type { FastifyPluginAsync } from 'fastify';
import type { Fields } from '../../protocol/input.ts';
import { SCHEMAS } from '../schemas.ts';
import { callerOf, written } from '../session-cookie.ts';
import type { RouteOptions } from './options.ts';
import { formBody } from './reading.ts';

export const profileRoutes: FastifyPluginAsync<RouteOptions> = async (app, { protocol, clientOrigins }) => {
  app.post<{ Body: Fields }>('/lumoUserUpdate.json', { schema: { body: SCHEMAS.profile }, preValidation: formBody }, async (req, reply) => {
    const caller = await callerOf(protocol, req, reply, clientOrigins);
    return written(protocol, reply, caller, await protocol.update(req.body, caller));
  });
};
