/*
 * Plays a launch through from the entry page's early query to the client's own request. `sentPage`
 * sends the query through one fake fetch and builds the HTTP client over another, both sharing one
 * holder and key. The body then tells which request answered: `sent` for the page's, `own` for the
 * client's.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from './http';
import { sendLaunchQuery, withLaunchQuery } from './launchQuery';

const URL_SENT = 'http://h/qz_client/clientQuery.json?sql_name=webcontent&param=5777,3,0';

/**
 * Turns the two callbacks into one promise whose single key names the side that completed.
 */
function outcome(run: (ok: (b: unknown) => void, fail: (f: unknown) => void) => void) {
  return new Promise<{ ok?: unknown; fail?: unknown }>((resolve) =>
    run(
      (ok) => resolve({ ok }),
      (fail) => resolve({ fail }),
    ),
  );
}

/** A page whose entry script sent the query: the page's fetch answers it with `answer`. */
function sentPage(answer: (init?: RequestInit) => Promise<Response>) {
  const holder: Record<string, unknown> = {};
  const pageFetch = vi.fn((_u: string, init?: RequestInit) => answer(init));
  vi.stubGlobal('fetch', pageFetch);
  try {
    // `sendLaunchQuery` calls the global `fetch` before it returns, so the stub is needed only
    // around this call.
    sendLaunchQuery(URL_SENT, holder, 'q');
  } finally {
    vi.unstubAllGlobals();
  }
  // A new `Response` for each call, because a body can be read only once.
  const clientFetch = vi.fn((_u: string) => Promise.resolve(new Response('{"own":1}')));
  const http = createFetchHttp(withLaunchQuery(clientFetch, holder, 'q'), 15_000);
  return { holder, pageFetch, clientFetch, http };
}

describe('the launch query taken over', () => {
  it('sends the query as the client would: a GET with the page’s cookies on its own origin', () => {
    const { pageFetch } = sentPage(() => Promise.resolve(new Response('{}')));
    expect(pageFetch).toHaveBeenCalledTimes(1);
    expect(pageFetch.mock.calls[0][0]).toBe(URL_SENT);
    expect(pageFetch.mock.calls[0][1]).toMatchObject({ method: 'GET', credentials: 'same-origin' });
  });

  // Taking the answer deletes the holder's entry, so the second GET finds nothing there and
  // reaches `clientFetch`.
  it('gives the first GET of its URL the answer already under way, and sends every later one', async () => {
    const { http, clientFetch } = sentPage(() => Promise.resolve(new Response('{"sent":1}')));
    expect(await outcome((ok, fail) => http.get(URL_SENT, ok, fail))).toEqual({ ok: { sent: 1 } });
    expect(clientFetch).not.toHaveBeenCalled();
    expect(await outcome((ok, fail) => http.get(URL_SENT, ok, fail))).toEqual({ ok: { own: 1 } });
    expect(clientFetch).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (http: ReturnType<typeof createFetchHttp>, ok: (b: unknown) => void, fail: (f: unknown) => void) => void]>([
    ['another URL', (http, ok, fail) => http.get(URL_SENT + '&rand=1', ok, fail)],
    ['a POST to the same URL', (http, ok, fail) => http.post(URL_SENT, { a: 1 }, ok, fail)],
    ['a GET of the same URL with headers of its own', (http, ok, fail) => http.get(URL_SENT, ok, fail, { Authorization: 'Bearer t' })],
  ])('leaves it alone for %s', async (_name, request) => {
    const { http, clientFetch } = sentPage(() => Promise.resolve(new Response('{"sent":1}')));
    expect(await outcome((ok, fail) => request(http, ok, fail))).toEqual({ ok: { own: 1 } });
    expect(clientFetch).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<Response>, { ok?: unknown; fail?: unknown }]>([
    ['refused by the network', () => Promise.reject(new TypeError('Failed to fetch')), { fail: { reason: 'TypeError: Failed to fetch' } }],
    ['answered with status 503', () => Promise.resolve(new Response('', { status: 503 })), { fail: { status: 503, reason: 'HTTP 503' } }],
  ])('fails the taking request as its own would when %s', async (_name, answer, expected) => {
    // The stored promise still rejects although `sendLaunchQuery` attached a catch to it, so the
    // taking request sees the failure itself.
    const { http, clientFetch } = sentPage(answer);
    expect(await outcome((ok, fail) => http.get(URL_SENT, ok, fail))).toEqual(expected);
    expect(clientFetch).not.toHaveBeenCalled();
  });

  it('aborts the request under way when the taking request reaches its time limit', async () => {
    // Fake timers must be in place before the GET starts its idle timer.
    vi.useFakeTimers();
    try {
      let aborted = false;
      const { http } = sentPage(
        (init) =>
          new Promise<Response>((_res, rej) =>
            init?.signal?.addEventListener('abort', () => {
              aborted = true;
              rej(new Error('aborted'));
            }),
          ),
      );
      // Not awaited yet: the page's answer settles only on abort, which needs the clock moved
      // first.
      const done = outcome((ok, fail) => http.get(URL_SENT, ok, fail));
      // At 15,000 ms the idle timer aborts the client's signal, whose listener aborts the page's
      // request. The rejection is then reported as `timeout`, not as "Error: aborted", because the
      // idle flag was set before the abort.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await done).toEqual({ fail: { reason: 'timeout' } });
      expect(aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
