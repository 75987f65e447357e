/**
 * How the server answers what went wrong, and its log: a refusal in the server's own words, a
 * clear 503 when the database or the password hashing is busy, a 500 that shows nothing of the
 * fault, and one log line per answer (at level info) or per 5xx answer (at any level but silent),
 * with neither cookies, bodies nor digests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';
import { HashingBusy } from '../security/passwords.ts';
import { isStoreError } from '../store/store.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set when the error handler has already logged the request's failure. */
    errorLogged: boolean;
  }
}

/** The URL as logged: digests in a query string are left out. */
export function loggedUrl(url: string): string {
  return url.replace(/([?&](?:userPwd|newPwd)=)[^&]*/gi, '$1[hidden]');
}

/** The logger of the server: `level` (pino levels, or "silent") to `stream` (default stdout). */
export function loggerOptions(level: string, stream: Writable | undefined): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    // No headers (cookies), no bodies, no digests.
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: loggedUrl(req.url), address: req.ip }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

export function errorAnswer(err: unknown, req: FastifyRequest, reply: FastifyReply): void {
  const code = (err as { statusCode?: unknown }).statusCode;
  if (isStoreError(err, 'busy') || isStoreError(err, 'unavailable') || err instanceof HashingBusy) {
    // Another connection holds what the write needs, the database cannot be reached, or too many
    // passwords are being checked: a clear refusal at once, rather than a wait that holds up
    // every other request. The database's own error (which may quote SQL) goes to the log only.
    const what = err instanceof HashingBusy ? 'password hashing is busy' : err.message;
    req.log.error({ err: err instanceof HashingBusy ? err : err.cause, res: { statusCode: 503 } }, what);
    req.errorLogged = true;
    void reply.code(503).header('retry-after', '1').type(JSON_TYPE).send({ error: 'the server is busy; try again' });
    return;
  }
  const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
  if (status === 500) {
    req.log.error({ err, res: { statusCode: 500 } }, 'internal server error');
    req.errorLogged = true;
  }
  const message = status === 500 ? 'internal server error' : String((err as Error).message || 'bad request');
  void reply.code(status).type(JSON_TYPE).send({ error: message });
}

export function notFound(_req: FastifyRequest, reply: FastifyReply): void {
  void reply.code(404).type(JSON_TYPE).send({ error: 'not found' });
}

/** The error answers and the log lines of every answer. */
export function registerAnswers(app: FastifyInstance): void {
  app.decorateRequest('errorLogged', false);
  // One line for every answer at level info; one line for every 5xx answer at any level but silent.
  app.addHook('onResponse', (req, reply, done) => {
    if (reply.statusCode >= 500) {
      if (!req.errorLogged) req.log.error({ req, res: reply }, 'server error answered');
    } else {
      req.log.info({ req, res: reply, ms: Math.round(reply.elapsedTime) }, 'request answered');
    }
    done();
  });
  app.setErrorHandler(errorAnswer);
}
