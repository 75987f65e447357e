/**
 * The update-check file the device service reads: GET client/version.js, a JSON array with this
 * version's code, name and the address of its installer.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { versionCode } from '../../../shared/rules.ts';
import { JSON_TYPE } from '../answers.ts';

export interface VersionOptions {
  version: string;
  /** Scheme, host and port under which phones reach this server, as the request shows it. */
  publicBase: (req: FastifyRequest) => string;
}

export const versionRoutes: FastifyPluginAsync<VersionOptions> = async (app, { version, publicBase }) => {
  app.get('/version.js', (req, reply) => {
    const apkPath = `${publicBase(req)}/qz_client/client/qinglan-${version}.apk`;
    reply.type(JSON_TYPE).send(JSON.stringify([{ verCode: versionCode(version), verName: version, apkPath }]));
  });
};
