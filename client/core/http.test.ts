import { describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from './http';

function outcome(run: (ok: (b: unknown) => void, fail: (f: unknown) => void) => void) {
  return new Promise<{ ok?: unknown; fail?: unknown }>((resolve) =>
    run(
      (ok) => resolve({ ok }),
      (fail) => resolve({ fail }),
    ),
  );
}

describe('HTTP client', () => {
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

  it('fails a request that never answers once the time limit has passed', async () => {
    vi.useFakeTimers();
    try {
      const never = (_u: string, init?: RequestInit) =>
        new Promise<Response>((_res, rej) => init?.signal?.addEventListener('abort', () => rej(new Error('aborted'))));
      const http = createFetchHttp(never, 15_000);
      const done = outcome((ok, fail) => http.get('http://h/x', ok, fail));
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await done).toEqual({ fail: { reason: 'timeout' } });
    } finally {
      vi.useRealTimers();
    }
  });

  it('POSTs the record form-encoded with the content type of every POST body', async () => {
    const fetchFn = vi.fn((_u: string, _init?: RequestInit) => Promise.resolve(new Response('{"result":1}')));
    const http = createFetchHttp(fetchFn);
    await outcome((ok, fail) => http.post('http://h/lumoUser.json', { userName: '张', type: 'login' }, ok, fail));
    const init = fetchFn.mock.calls[0][1];
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' });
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
    const keep = (_b: unknown, header?: (name: string) => string | null) => read.push(header!('x-session-token'), header!('x-none'));
    await new Promise<void>((done) =>
      http.get(
        'http://h/a',
        (b, h) => (keep(b, h), done()),
        () => done(),
        { Authorization: 'Bearer t' },
      ),
    );
    await new Promise<void>((done) =>
      http.post(
        'http://h/b',
        { a: 1 },
        (b, h) => (keep(b, h), done()),
        () => done(),
        { Authorization: 'Bearer t' },
      ),
    );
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
