/**
 * Connection handling: the cap on open connections, the time limits on slow clients, the sizes of
 * request heads and bodies, and the checks on what a request may carry before it is routed.
 */
import type { FastifyHttpOptions, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { LIMITS } from '../protocol/input.ts';
import { HttpError } from './errors.ts';
import { type TrustProxy, trustFunction } from './proxy.ts';

/** Time limits on connections, in milliseconds. */
export interface Timeouts {
  /** From the connection (or the end of the previous request) to the end of the request's headers. */
  headersMs: number;
  /** From the connection to the end of the whole request, body included. */
  requestMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
  /** A connection on which nothing moves either way (also while an answer is being sent). */
  idleMs: number;
}

export const TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 20_000, keepAliveMs: 5_000, idleMs: 30_000 };

/**
 * The default cap on open connections: below the soft limit of open files (read from
 * /proc/self/limits where there is one), leaving room for the database, media reads and the
 * hashing threads; at most 10000.
 */
export function defaultMaxConnections(): number {
  let soft = 1024;
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) soft = m[1] === 'unlimited' ? 1_000_000 : Number(m[1]);
  } catch {
    // Not Linux: assume the common default.
  }
  return Math.max(16, Math.min(10_000, Math.floor(soft * 0.9) - 100));
}

/** The server options of the time and size limits. */
export function connectionOptions(timeouts: Timeouts, trustProxy: TrustProxy): FastifyHttpOptions<Server> {
  return {
    bodyLimit: LIMITS.bodyBytes,
    trustProxy: trustFunction(trustProxy),
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      maxHeaderSize: LIMITS.headerBytes,
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 4))),
    },
    return503OnClosing: true,
  };
}

/** Refuses an encoded body, and a body on a request that carries none, before it is read. */
export function requestChecks(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const h = req.headers;
  const encoding = h['content-encoding'];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
    done(new HttpError(415, 'encoded request bodies are not accepted'));
    return;
  }
  const carriesBody = h['transfer-encoding'] !== undefined || (h['content-length'] !== undefined && h['content-length'] !== '0');
  if (carriesBody && (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS')) {
    // The body is not read: the connection closes after the answer.
    reply.header('connection', 'close');
    done(new HttpError(400, `a ${req.method} request carries no body`));
    return;
  }
  done();
}
