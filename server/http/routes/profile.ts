/** The profile update: POST lumoUserUpdate.json with the nickname and the unit. */
import type { FastifyPluginAsync } from 'fastify';
import type { Fields } from '../../protocol/input.ts';
import { callerOf } from '../session-cookie.ts';
import type { RouteOptions } from './options.ts';

export const profileRoutes: FastifyPluginAsync<RouteOptions> = async (app, { protocol }) => {
  app.post('/lumoUserUpdate.json', async (req, reply) => ({
    result: await protocol.update((req.body as Fields | undefined) ?? {}, await callerOf(protocol, req, reply)),
  }));
};
