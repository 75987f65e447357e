/*
 * Checks the brotli and gzip forms the cache makes beside a kept answer: that they decode to it,
 * when there are none, and that they count against the byte budget. Each test has its own cache
 * over a stub store that reports no changes and has nothing to wait for, so entries leave only
 * when a test drops them.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Store } from '../store/store.ts';
import { AnswerCache, COMPRESS_FROM } from './answer-cache.ts';

/** A store that never changes behind the cache's back. */
const quietStore = { onChange: () => undefined, synced: () => undefined } as unknown as Store;

/**
 * The number of rows sets the size of the JSON: 1 row gives 51 bytes, 40 rows 1671 and 400 rows
 * 17391.
 */
const rows = (n: number) => ({ items: Array.from({ length: n }, (_, i) => ({ id: i, title: '青岚书院文章 ' + i })) });

describe('the compressed forms of kept answers', () => {
  it('keeps brotli and gzip forms of a long answer that decode to it', async () => {
    const cache = new AnswerCache(quietStore);
    const body = await cache.json('k', ['t'], async () => rows(40));
    expect(body.length).toBeGreaterThanOrEqual(COMPRESS_FROM);
    expect(brotliDecompressSync(cache.encoded(body, 'br')!).equals(body)).toBe(true);
    expect(gunzipSync(cache.encoded(body, 'gzip')!).equals(body)).toBe(true);
    // A hit answers the same body, with the same forms.
    expect(await cache.json('k', ['t'], () => Promise.reject(new Error('not computed again')))).toBe(body);
  });

  it('keeps no form of a short answer, of one not kept, or of one dropped', async () => {
    // The 4096 byte limit lies between the 40 row answer, which is kept, and the 400 row answer,
    // which is sent but not kept.
    const cache = new AnswerCache(quietStore, { maxBytes: 1 << 20, maxAnswerBytes: 4096 });
    const short = await cache.json('short', ['t'], async () => rows(1));
    expect(short.length).toBeLessThan(COMPRESS_FROM);
    expect(cache.encoded(short, 'br')).toBeUndefined();
    const long = await cache.json('long', ['u'], async () => rows(400));
    expect(long.length).toBeGreaterThan(4096);
    expect(cache.encoded(long, 'br')).toBeUndefined();
    const kept = await cache.json('kept', ['v'], async () => rows(40));
    expect(cache.encoded(kept, 'gzip')).toBeDefined();
    cache.invalidate('v');
    // Dropping the entry also removes its forms, even though the caller still holds the body.
    expect(cache.encoded(kept, 'gzip')).toBeUndefined();
  });

  it('counts the forms against its byte budget', async () => {
    const cache = new AnswerCache(quietStore);
    const body = await cache.json('k', ['t'], async () => rows(40));
    // Strictly greater, because an entry is also charged 2 bytes per key character and 64 more: 66
    // for the key 'k'.
    expect(cache.bytes).toBeGreaterThan(body.length + cache.encoded(body, 'br')!.length + cache.encoded(body, 'gzip')!.length);
  });
});
