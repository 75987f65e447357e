/*
 * Checks when a query sent early saves the screen a request, using a fake fetch that holds answers
 * back and records what went out. Each test sends early, then asks through `take`, which falls
 * back to the same fetch when nothing held matches. A taken answer adds no entry to `sent`; a
 * refused one adds the screen's own URL.
 */
import { describe, expect, it } from 'vitest';
import { EARLY_HELD_MS, earlyQueries } from './earlyQueries';

/** What the HTTP port's fetch does with the early queries: takes an answer, or sends. */
const take = (
  early: ReturnType<typeof earlyQueries>,
  url: string,
  init?: RequestInit,
  fetchFn?: (u: string, i?: RequestInit) => Promise<Response>,
) => early.take(url, init) ?? fetchFn?.(url, init);

/** A fetch whose answers arrive when the test says; records what was sent. */
function fakeFetch() {
  const sent: { url: string; init?: RequestInit; answer: (body: string) => void }[] = [];
  const fetchFn = (url: string, init?: RequestInit) =>
    new Promise<Response>((resolve) => sent.push({ url, init, answer: (body) => resolve(new Response(body)) }));
  return { sent, fetchFn };
}

describe('a screen’s first query sent early', () => {
  it('hands its answer to the screen’s request, once, whatever its cache-buster', async () => {
    const { sent, fetchFn } = fakeFetch();
    const early = earlyQueries(fetchFn);
    early.send('/q?sql_name=categoryList&param=1,2,3&rand=4');
    expect(sent.map((s) => s.url)).toEqual(['/q?sql_name=categoryList&param=1,2,3&rand=4']);
    // Both URLs lose their `rand` before the lookup, so 4 and 9 give the same key. The answer is
    // taken while still pending.
    const taken = take(early, '/q?sql_name=categoryList&param=1,2,3&rand=9', { method: 'GET' }, fetchFn)!;
    expect(sent).toHaveLength(1);
    sent[0].answer('{"a":1}');
    expect(await (await taken).text()).toBe('{"a":1}');
    // A second request of the screen (a retry) goes to the server.
    void take(early, '/q?sql_name=categoryList&param=1,2,3&rand=2', { method: 'GET' }, fetchFn);
    expect(sent.map((s) => s.url)).toEqual(['/q?sql_name=categoryList&param=1,2,3&rand=4', '/q?sql_name=categoryList&param=1,2,3&rand=2']);
  });

  // The first row misses on the key; the other two have the held query's key and are refused for
  // their method or headers.
  it.each([
    ['another query', '/q?sql_name=categoryList&param=1,2,5&rand=4', { method: 'GET' }],
    ['a POST', '/q?sql_name=categoryList&param=1,2,3', { method: 'POST' }],
    ['a GET with headers of its own', '/q?sql_name=categoryList&param=1,2,3', { method: 'GET', headers: { a: 'b' } }],
  ])('leaves %s to the server', (_name, url, init) => {
    const { sent, fetchFn } = fakeFetch();
    const early = earlyQueries(fetchFn);
    early.send('/q?sql_name=categoryList&param=1,2,3&rand=4');
    void take(early, url, init, fetchFn);
    expect(sent.map((s) => s.url)).toEqual(['/q?sql_name=categoryList&param=1,2,3&rand=4', url]);
  });

  it(`forgets an answer no screen took within ${EARLY_HELD_MS} ms, and one sent again by a later navigation`, () => {
    const { sent, fetchFn } = fakeFetch();
    let now = 0;
    const early = earlyQueries(fetchFn, () => now);
    early.send('/q?a=1&rand=1');
    // An entry is dropped only when its age exceeds 5000 ms, so 5001 is the first value that
    // forgets it.
    now = EARLY_HELD_MS + 1;
    void take(early, '/q?a=1&rand=2', undefined, fetchFn);
    expect(sent).toHaveLength(2);
    early.send('/q?b=1&rand=1');
    early.send('/q?b=1&rand=2');
    // The second send replaced the first under the key `/q?b=1`, so this takes its answer and no
    // third request follows.
    void take(early, '/q?b=1&rand=3', undefined, fetchFn);
    expect(sent.map((s) => s.url).slice(2)).toEqual(['/q?b=1&rand=1', '/q?b=1&rand=2']);
  });

  it('ends the early request when the screen’s request is given up', () => {
    const { sent, fetchFn } = fakeFetch();
    const early = earlyQueries(fetchFn);
    early.send('/q?a=1');
    const control = new AbortController();
    void take(early, '/q?a=1', { method: 'GET', signal: control.signal }, fetchFn);
    // `take` tied this signal to the early request's own controller, whose signal the fake fetch
    // recorded.
    control.abort();
    expect(sent[0].init?.signal?.aborted).toBe(true);
  });
});
