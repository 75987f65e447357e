/** The profile update: POST lumoUserUpdate.json with the nickname and the unit. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SCHEMAS } from '../schemas.ts';
import { callerOf, written } from '../session-cookie.ts';
import type { RouteOptions } from './options.ts';

/**
 * Settles the caller before the update, because both the stored change and the answer depend on
 * it: `written` adds the session-ended header when a refused write came from a login that has
 * ended.
 */
export const profileRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { protocol, publicOrigin }) => {
  app.post('/lumoUserUpdate.json', { schema: { body: SCHEMAS.profile } }, async (req, reply) => {
    const caller = await callerOf(protocol, req, reply, publicOrigin);
    return written(protocol, reply, caller, await protocol.update(req.body, caller));
  });
};
