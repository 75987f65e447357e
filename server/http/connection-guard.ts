/**
 * What the open connections may hold of the server: a bound per client address and a rate of new
 * connections per address, both checked as a connection is accepted, before the HTTP layer has
 * seen it (a refused connection is reset and costs nothing more), a cap on the
 * descriptors they take in all (one a connection, one more for each answer being sent from a
 * file), room made near the cap by closing first the connections that hold a place without using
 * it, and answers dropped whose reader has taken nothing for the idle time limit.
 *
 * Near the cap (`NEAR_CAP` of it), every new connection or file answer first closes one that
 *
 * 1. has not finished its request's headers (a new connection, or a kept-alive one waiting for its
 *    next request) for at least `SHED_GRACE_MS`, the oldest first; else
 * 2. is moving its request body or its answer below `minBytesPerSecond` (the slowest first).
 *
 * At the cap with nothing to close, a new connection is closed at once and a file answer is
 * refused as busy.
 */
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { JSON_TYPE } from './answers.ts';
import { LimitLog } from './limit-log.ts';

export interface ConnectionLimits {
  /** Descriptors the connections may take: one a connection, one more for each answer sent from a file. */
  maxConnections: number;
  /** Open connections of one client address at most; 0 for no bound. */
  perAddress: number;
  /**
   * New connections one client address may open a second, on average; an address may open up to
   * `perAddress` (256 without that bound; at least this many) at once before the rate applies. 0
   * for no limit.
   */
  perAddressRate: number;
  /** Near the cap, a connection moving fewer bytes a second than this is closed to make room. */
  minBytesPerSecond: number;
  /** An answer whose reader has taken nothing for this long is dropped. */
  idleMs: number;
}

export const CONNECTION_LIMITS = { perAddress: 256, perAddressRate: 20, minBytesPerSecond: 1024 };

/** Share of the cap from which connections are closed to make room. */
export const NEAR_CAP = 0.9;

/** A connection younger than this, still sending its headers, is not closed to make room. */
export const SHED_GRACE_MS = 1000;

/** How long a connection must have been moving its body or answer before its rate counts. */
export const RATE_AFTER_MS = 2000;

/** The bounds, as they are named in the log line of a tripped bound. */
export const BOUND = {
  perAddress: 'open connections of one address',
  rate: 'new connections of one address a second',
  cap: 'open connections',
  shed: 'slow connections closed near the cap',
  stalled: 'answers whose reader took nothing',
} as const;

export type Bound = (typeof BOUND)[keyof typeof BOUND];

interface Conn {
  socket: Socket;
  address: string;
  /** Start of the current phase: waiting for headers, or the request and its answer. */
  since: number;
  /** Bytes moved either way when the phase began. */
  movedAtPhase: number;
  /** The request being answered; undefined while the headers are awaited. */
  req?: IncomingMessage;
  /** Bytes the reader had taken at the last look, and when that figure last changed. */
  taken: number;
  takenAt: number;
}

/** Bytes the peer has taken of what was written to it (handed to the network). */
const takenBy = (s: Socket): number => s.bytesWritten - s.writableLength;

/** Bytes the peer has sent, and bytes it has taken. */
const movedBy = (s: Socket): number => s.bytesRead + takenBy(s);

/** The new connections an address may still open at once, and when that figure was worked out. */
interface Allowance {
  tokens: number;
  at: number;
}

export class ConnectionGuard {
  private readonly conns = new Map<Socket, Conn>();
  private readonly allowances = new Map<string, Allowance>();
  private readonly burst: number;
  /** Connections waiting for a request's headers, in the order they began to wait. */
  private readonly waiting = new Map<Socket, Conn>();
  private readonly byAddress = new Map<string, number>();
  private fileAnswers = 0;
  private readonly sweep: NodeJS.Timeout;
  private readonly nearCap: number;

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits,
    private readonly tripped: (bound: Bound, address: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.nearCap = Math.max(1, Math.floor(limits.maxConnections * NEAR_CAP));
    // Without a bound on open connections, the burst is the default bound's.
    this.burst = Math.max(limits.perAddress > 0 ? limits.perAddress : CONNECTION_LIMITS.perAddress, limits.perAddressRate, 1);
    // The guard sees a new connection first: one it refuses never reaches the HTTP layer (no
    // parser, no timers), so refusing costs an attacker's connection as little as it can.
    const httpListeners = server.listeners('connection') as Array<(this: Server, socket: Socket) => void>;
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (!this.admit(socket)) return;
      for (const listener of httpListeners) listener.call(server, socket);
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.requested(req, res));
    const every = Math.max(50, Math.min(1000, Math.floor(limits.idleMs / 10)));
    this.sweep = setInterval(() => this.dropStalled(), every);
    this.sweep.unref();
  }

  /** Descriptors taken: the open connections and the answers being sent from files. */
  get used(): number {
    return this.conns.size + this.fileAnswers;
  }

  /**
   * Takes a descriptor for an answer sent from a file, given back when the answer ends; false
   * when there is none to take (the answer is then refused as busy).
   */
  admitFile(req: IncomingMessage, res: ServerResponse): boolean {
    const address = req.socket.remoteAddress ?? '';
    if (this.used >= this.nearCap) this.shedOne();
    if (this.used >= this.limits.maxConnections) {
      this.tripped(BOUND.cap, address);
      return false;
    }
    this.fileAnswers++;
    res.once('close', () => this.fileAnswers--);
    return true;
  }

  close(): void {
    clearInterval(this.sweep);
  }

  /**
   * Takes one of the address's new connections; false when it has none left. Every attempt takes
   * one, also one refused by the bound, so an address that keeps reconnecting stays refused.
   */
  private allowed(address: string, now: number): boolean {
    const rate = this.limits.perAddressRate;
    if (rate <= 0) return true;
    const a = this.allowances.get(address) ?? { tokens: this.burst, at: now };
    a.tokens = Math.min(this.burst, a.tokens + ((now - a.at) * rate) / 1000);
    a.at = now;
    this.allowances.set(address, a);
    if (a.tokens < 1) return false;
    a.tokens -= 1;
    return true;
  }

  /** Whether a new connection is taken; one that is not has been reset. */
  private admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const now = this.now();
    const ofAddress = this.byAddress.get(address) ?? 0;
    const refuse = (bound: Bound): false => {
      // A reset frees the connection at once, with nothing left to send or wait for.
      socket.resetAndDestroy();
      this.tripped(bound, address);
      return false;
    };
    if (!this.allowed(address, now)) return refuse(BOUND.rate);
    if (this.limits.perAddress > 0 && ofAddress >= this.limits.perAddress) return refuse(BOUND.perAddress);
    if (this.used >= this.nearCap) this.shedOne();
    if (this.used >= this.limits.maxConnections) return refuse(BOUND.cap);
    const moved = movedBy(socket);
    const conn: Conn = { socket, address, since: now, movedAtPhase: moved, taken: takenBy(socket), takenAt: now };
    this.conns.set(socket, conn);
    this.waiting.set(socket, conn);
    this.byAddress.set(address, ofAddress + 1);
    socket.once('close', () => {
      this.conns.delete(socket);
      this.waiting.delete(socket);
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
    return true;
  }

  private requested(req: IncomingMessage, res: ServerResponse): void {
    const conn = this.conns.get(req.socket);
    if (!conn) return;
    this.waiting.delete(conn.socket);
    this.phase(conn, req);
    res.once('finish', () => {
      if (conn.req !== req || conn.socket.destroyed) return;
      // Kept alive: waiting for the next request's headers, at the end of the line.
      this.phase(conn, undefined);
      this.waiting.set(conn.socket, conn);
    });
  }

  private phase(conn: Conn, req: IncomingMessage | undefined): void {
    conn.req = req;
    conn.since = this.now();
    conn.movedAtPhase = movedBy(conn.socket);
  }

  /** Closes one connection that holds a place without using it, if there is one. */
  private shedOne(): void {
    const now = this.now();
    for (const conn of this.waiting.values()) {
      if (now - conn.since < SHED_GRACE_MS) break;
      this.shed(conn);
      return;
    }
    let slowest: Conn | undefined;
    let slowestRate = this.limits.minBytesPerSecond;
    for (const conn of this.conns.values()) {
      if (conn.req === undefined || now - conn.since < RATE_AFTER_MS) continue;
      // Only a connection that has something to move: its body still coming, or its answer waiting for the reader.
      if (conn.req.complete && conn.socket.writableLength === 0) continue;
      const rate = ((movedBy(conn.socket) - conn.movedAtPhase) * 1000) / (now - conn.since);
      if (rate < slowestRate) {
        slowest = conn;
        slowestRate = rate;
      }
    }
    if (slowest) this.shed(slowest);
  }

  private shed(conn: Conn): void {
    // Counted as gone at once, though the socket's close event comes later.
    this.conns.delete(conn.socket);
    this.waiting.delete(conn.socket);
    conn.socket.destroy();
    this.tripped(BOUND.shed, conn.address);
  }

  /**
   * Drops the answers whose reader has taken nothing for the idle time limit, whatever it sends
   * meanwhile. The connection is reset: a closing handshake would wait behind the unread bytes.
   */
  private dropStalled(): void {
    const now = this.now();
    // An address whose allowance has filled up again is as good as one never seen.
    const rate = this.limits.perAddressRate;
    for (const [address, a] of this.allowances) {
      if (a.tokens + ((now - a.at) * rate) / 1000 >= this.burst) this.allowances.delete(address);
    }
    for (const conn of this.conns.values()) {
      const taken = takenBy(conn.socket);
      if (taken !== conn.taken || conn.socket.writableLength === 0) {
        conn.taken = taken;
        conn.takenAt = now;
        continue;
      }
      if (now - conn.takenAt >= this.limits.idleMs) {
        this.conns.delete(conn.socket);
        this.waiting.delete(conn.socket);
        conn.socket.resetAndDestroy();
        this.tripped(BOUND.stalled, conn.address);
      }
    }
  }
}

/** How long a tripped connection limit stays quiet in the log for the same address. */
export const LIMIT_LOG_WINDOW_MS = 60_000;

/**
 * Guards the application's connections: the bounds above, a log line per tripped bound and
 * address a minute, and a descriptor taken for every answer outside the API (the media store and
 * the client's files are sent from files), a busy answer when there is none.
 */
export function guardConnections(
  app: FastifyInstance,
  limits: Pick<ConnectionLimits, 'maxConnections' | 'idleMs'> & Partial<Omit<ConnectionLimits, 'maxConnections' | 'idleMs'>>,
  /** Told of every trip (for the metrics), besides the log's line a minute. */
  onTrip: (bound: Bound) => void = () => undefined,
): ConnectionGuard {
  const log = new LimitLog((limit, address) => app.log.warn({ limit, address }, 'connections closed by a limit'), LIMIT_LOG_WINDOW_MS);
  const guard = new ConnectionGuard(
    app.server,
    {
      maxConnections: limits.maxConnections,
      idleMs: limits.idleMs,
      perAddress: limits.perAddress ?? CONNECTION_LIMITS.perAddress,
      perAddressRate: limits.perAddressRate ?? CONNECTION_LIMITS.perAddressRate,
      minBytesPerSecond: limits.minBytesPerSecond ?? CONNECTION_LIMITS.minBytesPerSecond,
    },
    (bound, address) => {
      onTrip(bound);
      log.trip(bound, address);
    },
  );
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    if (req.url.startsWith('/qz_client/') || req.routeOptions.config?.health || guard.admitFile(req.raw, reply.raw)) return;
    // Logged once by the bound, not once an answer.
    req.errorLogged = true;
    return reply.code(503).header('retry-after', '1').type(JSON_TYPE).send({ error: 'the server is busy; try again' });
  });
  app.addHook('onClose', (_app, done) => {
    guard.close();
    done();
  });
  return guard;
}
