/*
 * Drives the fetch-based client with fake fetches and checks which of its two callbacks runs, and
 * with what. The simple cases answer at once and go through `outcome`, which turns the callback
 * pair into a promise. The idle-limit cases script a server piece by piece on a virtual clock, so
 * waits of minutes take no real time and the moment of the ending can be compared exactly. The
 * remaining cases look at what the client passed to fetch, and at a callback that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFetchHttp, fetchJsonFile, IdleTimeout } from './http';

/**
 * The first callback to run settles the promise and a later one is ignored, so this tells how a
 * request ended but not whether it ended twice. If neither runs, the test hangs until the runner's
 * own time limit.
 */
function outcome(run: (ok: (b: unknown) => void, fail: (f: unknown) => void) => void) {
  return new Promise<{ ok?: unknown; fail?: unknown }>((resolve) =>
    run(
      (ok) => resolve({ ok }),
      (fail) => resolve({ fail }),
    ),
  );
}

describe('HTTP client', () => {
  // A body that cannot be parsed still counts as success, with `undefined` as its value; a failing
  // status goes to `fail` even when its body is good JSON. The rows hold functions because a
  // Response body can be read only once.
  it.each<[string, () => Response, { ok?: unknown; fail?: unknown }]>([
    ['a JSON body', () => new Response('{"a":1}', { status: 200 }), { ok: { a: 1 } }],
    ['a body that is no JSON', () => new Response('<html>', { status: 200 }), { ok: undefined }],
    ['an empty body', () => new Response('', { status: 200 }), { ok: undefined }],
    ['status 500', () => new Response('{"a":1}', { status: 500 }), { fail: { status: 500, reason: 'HTTP 500' } }],
    ['status 404', () => new Response('', { status: 404 }), { fail: { status: 404, reason: 'HTTP 404' } }],
  ])('completes %s', async (_name, response, expected) => {
    const http = createFetchHttp(() => Promise.resolve(response()));
    expect(await outcome((ok, fail) => http.get('http://h/x', ok, fail))).toEqual(expected);
  });

  it('fails when the network refuses', async () => {
    const http = createFetchHttp(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await outcome((ok, fail) => http.get('http://h/x', ok, fail))).toEqual({ fail: { reason: 'TypeError: Failed to fetch' } });
  });

  describe('idle limit', () => {
    /**
     * A server under the test's control: its headers come when `head` is called, then each `send`
     * is one piece of the body, and `end` closes it. Aborting the request errors whatever is pending.
     */
    function slowServer() {
      let head!: () => void;
      let body!: ReadableStreamDefaultController<Uint8Array>;
      const bytes = new TextEncoder();
      const fetchFn = (_u: string, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          // Before the headers the rejection ends the request; after them the promise is already
          // settled and only the error on the stream reaches the pending read.
          const aborted = () => {
            const e = new DOMException('aborted', 'AbortError');
            reject(e);
            try {
              body?.error(e);
            } catch {
              // The body had ended already.
            }
          };
          init?.signal?.addEventListener('abort', aborted);
          // The stream calls `start` while it is being constructed, so `body` is set before a test
          // can send anything.
          const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
          head = () => resolve(new Response(stream, { status: 200 }));
        });
      return {
        fetchFn,
        // Wrapped in a function because `head` is assigned only when the client calls `fetchFn`,
        // which happens after this object is returned.
        head: () => head(),
        send: (text: string) => body.enqueue(bytes.encode(text)),
        end: () => body.close(),
      };
    }

    /** Thirty seconds of nothing at all. */
    const LIMIT = 30_000;

    /** Runs a script of steps, each after its wait in ms, and tells how the request ended and when. */
    async function run(steps: [number, (s: ReturnType<typeof slowServer>) => void][]) {
      // Faked before the request starts, so that the client's timer and `Date.now` both follow the
      // virtual clock.
      vi.useFakeTimers();
      try {
        const server = slowServer();
        // The client's own limit: no value passed.
        const http = createFetchHttp(server.fetchFn);
        let ended: { at: number; ok?: unknown; fail?: unknown } | null = null;
        const start = Date.now();
        http.get(
          'http://h/x',
          (ok) => (ended = { at: Date.now() - start, ok }),
          (fail) => (ended = { at: Date.now() - start, fail }),
        );
        for (const [wait, step] of steps) {
          // Each wait counts from the step before it. The async form also lets promise callbacks
          // run between timers, which the fetch and the stream reads depend on.
          await vi.advanceTimersByTimeAsync(wait);
          // When the limit falls within the wait, the step comes too late and is skipped.
          if (ended) break;
          step(server);
        }
        // Gives a request still open after the last step time to hit the limit; one that never
        // ends returns null and fails the comparison.
        await vi.advanceTimersByTimeAsync(LIMIT + 1);
        return ended;
      } finally {
        vi.useRealTimers();
      }
    }

    // The limit applies to each silence, not to the whole request: five waits of 29,900 ms end
    // well at 149,500, while 1,000 ms plus 30,000 ms of silence fails at 31,000.
    it.each<[string, [number, (s: ReturnType<typeof slowServer>) => void][], { at: number; ok?: unknown; fail?: unknown }]>([
      [
        'headers after 20 s, then the body at once',
        [
          [20_000, (s) => s.head()],
          [0, (s) => (s.send('{"a":1}'), s.end())],
        ],
        { at: 20_000, ok: { a: 1 } },
      ],
      [
        'headers at 29.9 s, a piece of the body every 29.9 s, 2 minutes in all',
        [
          [29_900, (s) => s.head()],
          [29_900, (s) => s.send('{"a":')],
          [29_900, (s) => s.send('[1,')],
          [29_900, (s) => s.send('2]}')],
          [29_900, (s) => s.end()],
        ],
        { at: 149_500, ok: { a: [1, 2] } },
      ],
      ['no headers for 30 s', [[30_000, (s) => s.head()]], { at: 30_000, fail: { reason: 'timeout' } }],
      [
        'headers at once, then a body that stops for 30 s half-way',
        [
          [0, (s) => s.head()],
          [1_000, (s) => s.send('{"a":')],
          [30_000, (s) => (s.send('1}'), s.end())],
        ],
        { at: 31_000, fail: { reason: 'timeout' } },
      ],
    ])('%s', async (_case, steps, expected) => {
      expect(await run(steps)).toEqual(expected);
    });

    it('gives the update check the same idle limit: a slow version file is read, a silent one fails', async () => {
      vi.useFakeTimers();
      try {
        const slow = slowServer();
        const read = fetchJsonFile(slow.fetchFn, 'http://h/client/version.js');
        // Two waits of 25 s make 50 s, beyond the limit in total, but the headers between them
        // start the count again.
        await vi.advanceTimersByTimeAsync(25_000);
        slow.head();
        await vi.advanceTimersByTimeAsync(25_000);
        slow.send('[{"verCode":2}]');
        slow.end();
        expect(await read).toEqual([{ verCode: 2 }]);

        const silent = slowServer();
        // The catch is attached before the clock moves, so the rejection is already handled when
        // it comes and its error can be inspected.
        const failed = fetchJsonFile(silent.fetchFn, 'http://h/client/version.js').catch((e: unknown) => e);
        await vi.advanceTimersByTimeAsync(LIMIT);
        expect(await failed).toBeInstanceOf(IdleTimeout);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('POSTs the record form-encoded with the content type of every POST body', async () => {
    const fetchFn = vi.fn((_u: string, _init?: RequestInit) => Promise.resolve(new Response('{"result":1}')));
    const http = createFetchHttp(fetchFn);
    await outcome((ok, fail) => http.post('http://h/lumoUser.json', { userName: '张', type: 'login' }, ok, fail));
    const init = fetchFn.mock.calls[0][1];
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' });
    // The character is sent as its three UTF-8 bytes, E5 BC A0, and no "&" is left at the end.
    expect(init?.body).toBe('userName=%E5%BC%A0&type=login');
  });

  it("sends cookies to the page's own origin only, on GET and POST alike", async () => {
    const fetchFn = vi.fn((_u: string, _init?: RequestInit) => Promise.resolve(new Response('{"result":1}')));
    const http = createFetchHttp(fetchFn);
    await outcome((ok, fail) => http.get('http://h/lumoComm.json', ok, fail));
    await outcome((ok, fail) => http.post('http://h/lumoUser.json', { type: 'login' }, ok, fail));
    expect(fetchFn.mock.calls.map((c) => c[1]?.credentials)).toEqual(['same-origin', 'same-origin']);
  });

  it("sends a request's own headers beside the content type, and hands the answer's headers on", async () => {
    const fetchFn = vi.fn((_u: string, _init?: RequestInit) =>
      Promise.resolve(new Response('{"result":1}', { headers: { 'X-Session-Token': 'tok' } })),
    );
    const http = createFetchHttp(fetchFn);
    const read: (string | null)[] = [];
    // Asks in lower case for a header the server sent in mixed case, then for one that is absent,
    // which gives null.
    const keep = (_b: unknown, header?: (name: string) => string | null) => read.push(header!('x-session-token'), header!('x-none'));
    await new Promise<void>((done) =>
      http.get(
        'http://h/a',
        (b, h) => (keep(b, h), done()),
        () => done(),
        { Authorization: 'Bearer t' },
      ),
    );
    // The failure callback also calls `done`, so a failed request shows up as missing values in
    // `read` instead of a hang.
    await new Promise<void>((done) =>
      http.post(
        'http://h/b',
        { a: 1 },
        (b, h) => (keep(b, h), done()),
        () => done(),
        { Authorization: 'Bearer t' },
      ),
    );
    // The GET carries just the caller's header; the POST keeps its content type beside it.
    expect(fetchFn.mock.calls.map((c) => c[1]?.headers)).toEqual([
      { Authorization: 'Bearer t' },
      { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', Authorization: 'Bearer t' },
    ]);
    expect(read).toEqual(['tok', null, 'tok', null]);
  });

  it('keeps a throwing continuation from escaping', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const http = createFetchHttp(() => Promise.resolve(new Response('{}')));
    await new Promise<void>((resolve) =>
      http.get(
        'http://h/x',
        () => {
          // Scheduled before the throw, since nothing after it would run. The timer leaves the
          // client a turn to catch and log the error before the check.
          setTimeout(resolve, 0);
          throw new Error('screen gone');
        },
        () => undefined,
      ),
    );
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});
