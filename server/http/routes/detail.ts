/** The article detail: GET lumoDetail.json?contentId=… */
import type { FastifyPluginAsync } from 'fastify';
import { queryFields } from '../../protocol/input.ts';
import { JSON_TYPE } from '../answers.ts';
import type { RouteOptions } from './options.ts';

export const detailRoutes: FastifyPluginAsync<RouteOptions> = async (app, { protocol }) => {
  app.get('/lumoDetail.json', async (req, reply) => reply.type(JSON_TYPE).send(await protocol.detail(queryFields(req.url))));
};
