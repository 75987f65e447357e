/*
 * Runs downloadWithProgress against in-memory responses, with the fetch, the save and the progress
 * state all passed in, so neither a network nor a page is involved. The success case samples the
 * percentage from inside the body stream while the download reads it. The failure case checks that
 * nothing is saved and the bar still ends.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { downloadWithProgress } from './download';

function streamed(chunks: number[], headers: Record<string, string>): Response {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(new Uint8Array(chunks[i++]));
      else controller.close();
    },
  });
  return new Response(body, { status: 200, headers });
}

describe('download with progress', () => {
  it('reports progress while it reads and saves the whole file under its name', async () => {
    const state = reactive({ active: false, name: '', percent: 0 });
    const seen: number[] = [];
    const saved: { size: number; type: string; name: string }[] = [];
    const res = streamed([25, 25, 50], { 'content-length': '100', 'content-type': 'audio/mpeg' });
    const body = res.body!;
    const reader = body.getReader();
    // The body is wrapped a second time so that each pull notes the percentage the download has
    // reached by then.
    const watched = new Response(
      new ReadableStream<Uint8Array>({
        async pull(c) {
          const { done, value } = await reader.read();
          seen.push(state.percent);
          if (done) c.close();
          else c.enqueue(value);
        },
      }),
      { headers: res.headers },
    );
    await downloadWithProgress(
      'http://h/data/upload/qz/media/%E6%AD%8C.mp3?x=1',
      () => Promise.resolve(watched),
      (blob, name) => saved.push({ size: blob.size, type: blob.type, name }),
      state,
    );
    expect(saved).toEqual([{ size: 100, type: 'audio/mpeg', name: '歌.mp3' }]);
    // After 25 and 50 of 100 bytes the bar shows 25 and 50; while reading it is capped at 99.
    expect(seen.slice(0, 3)).toEqual([0, 25, 50]);
    expect(state).toEqual({ active: false, name: '歌.mp3', percent: 100 });
  });

  it('fails on an HTTP error and ends the progress bar', async () => {
    const state = reactive({ active: false, name: '', percent: 0 });
    const saved: string[] = [];
    // The 404 throws before the body is read, so save is not reached, and the finally block clears
    // active.
    await expect(
      downloadWithProgress(
        'http://h/x.mp4',
        () => Promise.resolve(new Response('', { status: 404 })),
        (_b, n) => saved.push(n),
        state,
      ),
    ).rejects.toThrow('HTTP 404');
    expect(saved).toEqual([]);
    expect(state.active).toBe(false);
  });
});
