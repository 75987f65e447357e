/**
 * The update-check file the device service reads: GET client/version.js, a JSON array with this
 * version's code, name and the address of its installer. The address names only what the
 * operator configured (`PUBLIC_URL`), never the host a request names; without it, it is a path
 * on the host the page came from. The answer is never stored by a cache.
 */
import type { FastifyPluginAsync } from 'fastify';
import { versionCode } from '../../../shared/rules.ts';
import { JSON_TYPE } from '../answers.ts';

export interface VersionOptions {
  version: string;
  /** `PUBLIC_URL` without a closing slash, when the operator named it. */
  publicBase: string | undefined;
}

export const versionRoutes: FastifyPluginAsync<VersionOptions> = async (app, { version, publicBase }) => {
  const apkPath = `${publicBase ?? ''}/qz_client/client/qinglan-${version}.apk`;
  const body = JSON.stringify([{ verCode: versionCode(version), verName: version, apkPath }]);
  app.get('/version.js', (_req, reply) => {
    reply.header('cache-control', 'no-store').type(JSON_TYPE).send(body);
  });
};
