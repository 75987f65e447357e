/**
 * How the server answers what went wrong, and its log: a refusal in the server's own words (also
 * for what the framework and the HTTP parser refuse), a clear 503 when the database or the
 * password hashing is busy, a 500 that shows nothing of the fault, and one log line per answer (at
 * level info) or per 5xx answer (at any level but silent, repeated ones held back), with neither
 * cookies, bodies nor digests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex, Writable } from 'node:stream';
import { Refusal } from '../protocol/input.ts';
import { HttpError } from './errors.ts';
import { HashingBusy } from '../security/passwords.ts';
import { isStoreError } from '../store/store.ts';
import { RepeatLog } from './repeat-log.ts';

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

/** The server's words for the refusals that the HTTP layer makes itself, by status. */
const REFUSALS: Record<number, string> = {
  400: 'bad request',
  403: 'forbidden',
  404: 'not found',
  405: 'method not allowed',
  408: 'the request took too long',
  413: 'the request body is too large',
  414: 'the URL is too long',
  415: 'only form-encoded bodies are accepted',
  431: 'the request headers are too large',
};

/** The answer of a refusal: the server's own message, never the framework's (which may quote the URL). */
function refusal(err: unknown, status: number): { error: string } {
  if (err instanceof HttpError || err instanceof Refusal) return { error: err.message };
  if ((err as { code?: unknown }).code === 'FST_ERR_BAD_URL') return { error: 'the URL is not correctly percent-encoded' };
  return { error: REFUSALS[status] ?? 'bad request' };
}

/** How long a repeated error line is held back (see RepeatLog). */
const LOG_WINDOW_MS = 10_000;

/**
 * The error handler. Refusals (4xx) are answered in the server's words and not logged; a busy or
 * unreachable database or a full hashing queue answers 503 and is logged in one line without a
 * stack; any other failure answers 500 and is logged with its stack. Repeated lines of one kind
 * are held back (RepeatLog).
 */
function errorAnswerer(limit: RepeatLog) {
  return (err: unknown, req: FastifyRequest, reply: FastifyReply): void => {
    // What the protocol refuses is the request's fault.
    const code = err instanceof Refusal ? 400 : (err as { statusCode?: unknown }).statusCode;
    if (isStoreError(err, 'busy') || isStoreError(err, 'unavailable') || err instanceof HashingBusy) {
      // Another connection holds what the write needs, the database cannot be reached, or too many
      // passwords are being checked: a clear refusal at once, rather than a wait that holds up
      // every other request. The database's own error (which may quote SQL) goes to the log only.
      const what = err instanceof HashingBusy ? 'password hashing is busy' : err.message;
      if (limit.take(what)) {
        const cause = err instanceof HashingBusy ? undefined : (err.cause as { code?: unknown; message?: unknown } | undefined);
        req.log.error({ res: { statusCode: 503 }, ...(cause ? { code: cause.code, reason: String(cause.message ?? '') } : {}) }, what);
      }
      req.errorLogged = true;
      void reply.code(503).header('retry-after', '1').type(JSON_TYPE).send({ error: 'the server is busy; try again' });
      return;
    }
    const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
    if (status === 500) {
      if (limit.take('internal server error')) req.log.error({ err, res: { statusCode: 500 } }, 'internal server error');
      req.errorLogged = true;
      void reply.code(500).type(JSON_TYPE).send({ error: 'internal server error' });
      return;
    }
    void reply.code(status).type(JSON_TYPE).send(refusal(err, status));
  };
}

/**
 * Answers a request that the HTTP parser refused (not HTTP, headers over the limit, too slow) in
 * the server's words, then closes the connection.
 */
function clientErrorAnswer(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  if (socket.writable) {
    const body = JSON.stringify(refusal(err, status));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: ${JSON_TYPE}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * The answers to what the framework refuses before any route or hook runs (a URL it cannot
 * decode, a request that is not HTTP), in the server's words.
 */
export function frameworkAnswers(): Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> {
  return {
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      void reply.code(status).type(JSON_TYPE).send(refusal(err, status));
    },
    clientErrorHandler: clientErrorAnswer,
  };
}

export function notFound(_req: FastifyRequest, reply: FastifyReply): void {
  void reply.code(404).type(JSON_TYPE).send({ error: 'not found' });
}

/** The error answers and the log lines of every answer. */
export function registerAnswers(app: FastifyInstance): void {
  app.decorateRequest('errorLogged', false);
  const limit = new RepeatLog(LOG_WINDOW_MS, (kind, more) =>
    app.log.error({ repeated: more, seconds: LOG_WINDOW_MS / 1000 }, `${kind} (${more} more times)`),
  );
  app.addHook('onClose', (_app, done) => {
    limit.close();
    done();
  });
  // One line for every answer at level info; one line for every 5xx answer at any level but silent
  // (repeated ones held back).
  app.addHook('onResponse', (req, reply, done) => {
    // Health checks come every few seconds from every balancer: a change of readiness logs itself.
    if (req.routeOptions.config?.health) return done();
    if (reply.statusCode >= 500) {
      if (!req.errorLogged && limit.take('server error answered')) req.log.error({ req, res: reply }, 'server error answered');
    } else {
      req.log.info({ req, res: reply, ms: Math.round(reply.elapsedTime) }, 'request answered');
    }
    done();
  });
  app.setErrorHandler(errorAnswerer(limit));
}
