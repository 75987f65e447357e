/**
 * Prometheus metrics of a server process (prom-client), served on a port of their own
 * (METRICS_PORT), never on the public one: requests by route, method and status with their
 * latency, answer-cache lookups by outcome, the database pool's connections, limits tripped and
 * bytes sent for media, besides the process's own (CPU, memory, event-loop delay).
 *
 * With several processes (WORKERS) the first process serves the sum over its server processes
 * (prom-client's AggregatorRegistry): each server process hands its registry over.
 */
import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export const METRICS_PATH = '/metrics';

/** Connections of the database pools: open, idle and waited for, and the most the pools may open. */
export interface PoolUse {
  open: number;
  idle: number;
  waiting: number;
  max: number;
}

export interface MetricSources {
  /** Answer-cache lookups so far, by outcome. */
  cacheLookups?: () => Record<string, number>;
  cacheBytes?: () => number;
  /** The database pool's connections, where the store keeps a pool. */
  pool?: () => PoolUse | undefined;
}

export class ServerMetrics {
  readonly registry = new Registry();
  readonly requests = new Histogram({
    name: 'qinglan_http_request_duration_seconds',
    help: 'Requests answered, by route (the route pattern; "unmatched" for none), method and status, with their latency',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [this.registry],
  });
  readonly limits = new Counter({
    name: 'qinglan_limits_tripped_total',
    help: 'Times a limit tripped: attempt limits (once a window and key) and connection bounds (once a closed or refused connection)',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  readonly mediaBytes = new Counter({
    name: 'qinglan_media_sent_bytes_total',
    help: 'Bytes sent for answers of the media store (/data/upload/qz/), headers included',
    registers: [this.registry],
  });
  private sources: MetricSources = {};

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'qinglan_' });
    const sources = () => this.sources;
    const reported: Record<string, number> = {};
    new Counter({
      name: 'qinglan_answer_cache_lookups_total',
      help: 'Answer-cache lookups: hit (kept answer sent), miss (computed), outage (kept answer sent while the database was unreachable)',
      labelNames: ['result'] as const,
      registers: [this.registry],
      collect() {
        for (const [result, n] of Object.entries(sources().cacheLookups?.() ?? {})) {
          const delta = n - (reported[result] ?? 0);
          if (delta > 0) this.inc({ result }, delta);
          reported[result] = n;
        }
      },
    });
    new Gauge({
      name: 'qinglan_answer_cache_bytes',
      help: 'Bytes the kept answers take',
      registers: [this.registry],
      collect() {
        const bytes = sources().cacheBytes?.();
        if (bytes !== undefined) this.set(bytes);
      },
    });
    new Gauge({
      name: 'qinglan_db_pool_connections',
      help: 'Database pool connections: open, idle, waiting (requests waiting for one) and max (the most the pools may open)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const use = sources().pool?.();
        if (!use) return;
        for (const state of ['open', 'idle', 'waiting', 'max'] as const) this.set({ state }, use[state]);
      },
    });
  }

  /** Where the figures read at each scrape come from. */
  readFrom(sources: MetricSources): void {
    this.sources = sources;
  }

  /** Counts every answer of the application by route and status, and the bytes sent for media. */
  observe(app: FastifyInstance): void {
    const written = new WeakMap<object, number>();
    app.addHook('onRequest', (req, _reply, done) => {
      if (req.url.startsWith('/data/upload/qz/')) written.set(req.raw, (req.raw.socket as Socket | null)?.bytesWritten ?? 0);
      done();
    });
    app.addHook('onResponse', (req, reply, done) => {
      this.requests.observe(
        { route: req.routeOptions.url ?? 'unmatched', method: req.method, status: String(reply.statusCode) },
        reply.elapsedTime / 1000,
      );
      const before = written.get(req.raw);
      const socket = req.raw.socket as Socket | null;
      if (before !== undefined && socket) this.mediaBytes.inc(Math.max(0, socket.bytesWritten - before));
      done();
    });
  }

  /** Hands this process's registry to the first process, which sums it with the others'. */
  shareWithPrimary(): void {
    AggregatorRegistry.setRegistries([this.registry]);
    // Its constructor sets up the answering of the first process's requests.
    new AggregatorRegistry();
  }
}

/** The metrics of every server process, summed (in the first process of WORKERS). */
export function clusterMetrics(): () => Promise<string> {
  const aggregator = new AggregatorRegistry();
  return () => aggregator.clusterMetrics();
}

/**
 * Serves `render()` at GET /metrics on a server of its own; resolves with it once it listens.
 * Anything else answers 404.
 */
export function serveMetrics(port: number, host: string, render: () => Promise<string>): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== METRICS_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    render().then(
      (text) => {
        res.writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE, 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      (e: unknown) => {
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end(`metrics not available: ${(e as Error).message}\n`);
      },
    );
  });
  server.keepAliveTimeout = 5000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
