// @vitest-environment node
/**
 * Connections against a client that holds many of them: the bound per address, room made near the
 * cap by closing slow header and body senders, answers dropped whose reader takes nothing, and
 * two descriptors counted for every answer sent from a file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshStore, kill, logSink, spawnServer, startTestServer, type TestServer } from '../testing/harness.ts';
import { BOUND } from './connection-guard.ts';

/** Addresses of the loopback network, each a client of its own to the server. */
const ATTACKER = '127.0.0.2';
const CLIENT = '127.0.0.3';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Held {
  socket: Socket;
  /** Resolves with the milliseconds from the connection to its close, and the bytes received. */
  closed: Promise<{ ms: number; bytes: number }>;
}

/** A raw connection from `localAddress` that sends `data`, then `drip` one byte every 200 ms. */
function hold(server: { url: string }, localAddress: string, data: string, drip = ''): Held {
  const u = new URL(server.url);
  const started = Date.now();
  const socket = connect({ port: Number(u.port), host: u.hostname, localAddress }, () => socket.write(data));
  let bytes = 0;
  let i = 0;
  const timer = drip === '' ? undefined : setInterval(() => socket.writable && socket.write(drip[i++ % drip.length]!), 200);
  socket.on('data', (c: Buffer) => (bytes += c.length));
  socket.on('error', () => undefined);
  const closed = new Promise<{ ms: number; bytes: number }>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ ms: Date.now() - started, bytes });
    }),
  );
  return { socket, closed };
}

/** A GET from `localAddress` on a connection of its own: the status, or the error's code. */
function getFrom(server: { url: string }, localAddress: string, path: string): Promise<number | string> {
  const u = new URL(server.url);
  return new Promise((resolve) => {
    const req = request({ host: u.hostname, port: u.port, path, localAddress, agent: false, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve('aborted'));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end();
  });
}

const VERSION = '/qz_client/client/version.js';
const SLOW_HEADERS = 'GET /qz_client/clientQuery.json?sql_name=unitList HTTP/1.1\r\nHost: x\r\n';
const SLOW_BODY =
  'POST /qz_client/lumoUser.json HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n';

const tripsOf = (log: ReturnType<typeof logSink>, limit: string) => log.lines.filter((l) => l.limit === limit);

describe('open connections of one address', { timeout: 20_000 }, () => {
  let server: TestServer;
  let log: ReturnType<typeof logSink>;
  beforeAll(async () => {
    log = logSink();
    server = await startTestServer({ addressConnections: 3, logLevel: 'warn', logStream: log.stream });
  });
  afterAll(() => server.close());

  it('past the bound, a further connection of that address is closed at once, others are served, one log line', async () => {
    const held = [0, 1, 2].map(() => hold(server, ATTACKER, 'GET / HTTP/1.1\r\n'));
    try {
      await pause(200);
      const over = Array.from({ length: 20 }, () => hold(server, ATTACKER, ''));
      for (const { ms, bytes } of await Promise.all(over.map((h) => h.closed))) {
        expect(bytes).toBe(0);
        expect(ms).toBeLessThan(1000);
      }
      expect(await getFrom(server, CLIENT, VERSION)).toBe(200);
      // The held ones stay until their own time limits.
      expect(held.every((h) => !h.socket.destroyed)).toBe(true);
      expect(tripsOf(log, BOUND.perAddress)).toEqual([
        expect.objectContaining({ address: ATTACKER, msg: 'connections closed by a limit' }),
      ]);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  });

  it('closing one of them makes room for another', async () => {
    const address = '127.0.0.5';
    const held = [0, 1, 2].map(() => hold(server, address, ''));
    try {
      await pause(100);
      expect(await getFrom(server, address, VERSION)).toBe('ECONNRESET');
      held[0]!.socket.destroy();
      await pause(100);
      expect(await getFrom(server, address, VERSION)).toBe(200);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  });
});

describe('new connections of one address a second', { timeout: 20_000 }, () => {
  let server: TestServer;
  let log: ReturnType<typeof logSink>;
  beforeAll(async () => {
    log = logSink();
    // A burst of the bound's five, then five a second.
    server = await startTestServer({ addressConnections: 5, addressConnectionRate: 5, logLevel: 'warn', logStream: log.stream });
  });
  afterAll(() => server.close());

  it('past the burst an address reconnecting at once is reset before it is read, others are served; it recovers at the rate', async () => {
    const address = '127.0.0.6';
    // The burst: five connections, each a whole request answered.
    for (let i = 0; i < 5; i++) expect(await getFrom(server, address, VERSION)).toBe(200);
    const over = Array.from({ length: 10 }, () => hold(server, address, `GET ${VERSION} HTTP/1.1\r\nHost: x\r\n\r\n`));
    for (const { bytes } of await Promise.all(over.map((h) => h.closed))) expect(bytes).toBe(0);
    expect(await getFrom(server, CLIENT, VERSION)).toBe(200);
    expect(tripsOf(log, BOUND.rate)).toEqual([expect.objectContaining({ address, msg: 'connections closed by a limit' })]);
    // Five a second: after half a second two more are taken, then none.
    await pause(450);
    expect([await getFrom(server, address, VERSION), await getFrom(server, address, VERSION)]).toEqual([200, 200]);
    expect(await getFrom(server, address, VERSION)).toBe('ECONNRESET');
  });
});

describe('the setting of the bound', { timeout: 30_000 }, () => {
  it('ADDRESS_CONNECTIONS of the server process bounds the connections of one address', async () => {
    const store = await freshStore();
    const started = await spawnServer({ ...store.env, ADDRESS_CONNECTIONS: '2' });
    const held = [hold(started, ATTACKER, ''), hold(started, ATTACKER, '')];
    try {
      await pause(200);
      expect(await getFrom(started, ATTACKER, VERSION)).toBe('ECONNRESET');
      expect(await getFrom(started, CLIENT, VERSION)).toBe(200);
    } finally {
      for (const h of held) h.socket.destroy();
      await kill(started.proc);
      await store.remove();
    }
  });
});

describe('near the connection cap', { timeout: 20_000 }, () => {
  let server: TestServer;
  let log: ReturnType<typeof logSink>;
  beforeAll(async () => {
    log = logSink();
    server = await startTestServer({ maxConnections: 20, addressConnections: 0, logLevel: 'warn', logStream: log.stream });
  });
  afterAll(() => server.close());

  it.each([
    ['headers sent a byte at a time', SLOW_HEADERS, 'X-Slow: 1', ATTACKER],
    ['a body sent a byte at a time', SLOW_BODY, 'type=login&userName=1', '127.0.0.4'],
  ])('connections with %s are closed to serve others, one log line', async (_label, data, drip, attacker) => {
    const before = tripsOf(log, BOUND.shed).length;
    const slow = Array.from({ length: 20 }, () => hold(server, attacker, data, drip));
    try {
      // Past the grace of a new connection and the time a rate needs to count.
      await pause(2500);
      const answers: Array<number | string> = [];
      for (let i = 0; i < 10; i++) answers.push(await getFrom(server, CLIENT, VERSION));
      expect(answers).toEqual(Array(10).fill(200));
      await pause(100);
      // Each new connection from 18 open on closes one: 20 → 17, then the client's fit below that point.
      expect(slow.filter((h) => h.socket.destroyed).length).toBe(3);
      expect(tripsOf(log, BOUND.shed).slice(before)).toEqual([expect.objectContaining({ address: attacker })]);
    } finally {
      for (const h of slow) h.socket.destroy();
      await pause(100);
    }
  });

  it('a new connection still sending its headers is not closed for another', async () => {
    const slow = Array.from({ length: 19 }, () => hold(server, ATTACKER, SLOW_HEADERS, 'X'));
    try {
      await pause(200);
      // 19 open, 18 being the point from which room is made: the young ones stay, the cap refuses.
      expect(await getFrom(server, CLIENT, VERSION)).toBe(200);
      const third = hold(server, CLIENT, '');
      const fourth = hold(server, CLIENT, '');
      await pause(100);
      expect([third.socket.destroyed, fourth.socket.destroyed]).toEqual([false, true]);
      expect(slow.every((h) => !h.socket.destroyed)).toBe(true);
      third.socket.destroy();
    } finally {
      for (const h of slow) h.socket.destroy();
      await pause(100);
    }
  });
});

describe('answers sent from files', { timeout: 20_000 }, () => {
  let server: TestServer;
  let log: ReturnType<typeof logSink>;
  const BIG = 'media/big/film.mp4';
  const size = 32 * 1024 * 1024;
  beforeAll(async () => {
    log = logSink();
    // The idle limit of 2 s: a connection timing out on its own, as before, went only after twice that.
    server = await startTestServer({ maxConnections: 5, timeouts: { idleMs: 2000 }, logLevel: 'warn', logStream: log.stream });
    mkdirSync(join(server.mediaDir, 'media/big'), { recursive: true });
    writeFileSync(join(server.mediaDir, BIG), Buffer.alloc(size, 1));
  });
  afterAll(() => server.close());

  /** Requests the big file, reads nothing for `stopMs`, then reads on: the bytes it got in the end. */
  async function readWithStop(stopMs: number): Promise<number> {
    const h = hold(server, CLIENT, `GET /data/upload/qz/${BIG} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    h.socket.pause();
    await pause(stopMs);
    h.socket.resume();
    return (await h.closed).bytes;
  }

  it.each([
    ['a reader that stops for less than the idle limit gets the whole answer', 300, true],
    ['a reader that takes nothing for the idle limit is dropped', 3000, false],
  ])('%s', async (_label, stopMs, whole) => {
    const bytes = await readWithStop(stopMs);
    if (whole) expect(bytes).toBeGreaterThan(size);
    else expect(bytes).toBeLessThan(size);
  });

  it('the drop is logged once for the address', async () => {
    await Promise.all([readWithStop(3000), readWithStop(3000)]);
    expect(tripsOf(log, BOUND.stalled)).toEqual([expect.objectContaining({ address: CLIENT })]);
  });

  it('a reader of 96 MB that takes nothing from the first byte, from an address of its own, is reset at the idle limit', async () => {
    const film = 'media/big/long.mp4';
    // Sparse: 96 MB on disk costs nothing.
    writeFileSync(join(server.mediaDir, film), '');
    truncateSync(join(server.mediaDir, film), 96 * 1024 * 1024);
    const u = new URL(server.url);
    const started = Date.now();
    const socket = connect({ port: Number(u.port), host: u.hostname, localAddress: '127.0.0.9' });
    // Paused before anything arrives: not a byte is read.
    socket.pause();
    socket.on('error', () => undefined);
    socket.write(`GET /data/upload/qz/${film} HTTP/1.1\r\nHost: x\r\n\r\n`);
    try {
      // The server lets go of it (its trip is logged) while the reader still holds its unread bytes.
      await expect
        .poll(() => tripsOf(log, BOUND.stalled).some((t) => t.address === '127.0.0.9'), { timeout: 10_000, interval: 100 })
        .toBe(true);
      const gone = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
      socket.resume();
      expect(await gone).toBeLessThan(15_000);
    } finally {
      socket.destroy();
    }
    // Its descriptors are given back before the next test counts them.
    await pause(300);
  });

  it('each answer being sent from a file takes a second descriptor of the cap', async () => {
    const readers = [0, 1].map(() => {
      const h = hold(server, ATTACKER, `GET /data/upload/qz/${BIG} HTTP/1.1\r\nHost: x\r\n\r\n`);
      h.socket.pause();
      return h;
    });
    try {
      await pause(300);
      // Two connections and two files: one more connection fits, but no file for it.
      const third = await getFrom(server, CLIENT, `/data/upload/qz/${BIG}`);
      expect(third).toBe(503);
      const fourth = hold(server, CLIENT, '');
      const fifth = hold(server, CLIENT, '');
      await pause(100);
      expect([fourth.socket.destroyed, fifth.socket.destroyed]).toEqual([false, true]);
      fourth.socket.destroy();
    } finally {
      for (const r of readers) r.socket.destroy();
    }
    await pause(200);
    expect(await getFrom(server, CLIENT, VERSION)).toBe(200);
  });
});
