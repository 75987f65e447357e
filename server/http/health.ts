/**
 * Health of the process for a balancer or an orchestrator: `GET /healthz` answers 200 while the
 * process runs and serves; `GET /readyz` answers 200 when every check (the database, the media
 * store) answers within `READY_TIMEOUT_MS`, else 503 naming those that did not. Neither is logged
 * per request: a change of readiness is logged once.
 */
import type { FastifyPluginAsync } from 'fastify';
import { JSON_TYPE } from './answers.ts';

/** A dependency the server needs to answer: resolves when it answers, rejects when it does not. */
export type ReadinessCheck = () => Promise<unknown>;

export const READY_TIMEOUT_MS = 2000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A health check: neither logged per answer nor given a file descriptor of the connection guard. */
    health?: boolean;
  }
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export const healthRoutes: FastifyPluginAsync<{ checks: Record<string, ReadinessCheck> }> = async (app, { checks }) => {
  let wasReady: boolean | undefined;
  app.get('/healthz', { config: { health: true } }, (_req, reply) => {
    void reply.header('cache-control', 'no-store').type(JSON_TYPE).send({ status: 'ok' });
  });
  app.get('/readyz', { config: { health: true } }, async (_req, reply) => {
    const names = Object.keys(checks);
    const results = await Promise.allSettled(names.map((name) => within(Promise.resolve().then(checks[name]!), READY_TIMEOUT_MS)));
    const failing = names.filter((_name, i) => results[i]!.status === 'rejected');
    const ready = failing.length === 0;
    if (ready !== wasReady && (wasReady !== undefined || !ready)) {
      if (ready) app.log.warn('ready again: the database and the media store answer');
      else
        app.log.warn(
          {
            failing,
            reasons: failing.map((name) =>
              String(((results[names.indexOf(name)] as PromiseRejectedResult).reason as Error | undefined)?.message ?? ''),
            ),
          },
          `not ready: ${failing.join(' and ')} not answering`,
        );
    }
    wasReady = ready;
    void reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .type(JSON_TYPE)
      .send(ready ? { status: 'ready' } : { status: 'not ready', failing });
  });
};
