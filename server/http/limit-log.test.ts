/*
 * Drives LimitLog with a clock that moves when a test says so and collects what it writes as
 * "limit address" strings, so the edge of the window and the cap on keys are checked without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { LimitLog, MANY_ADDRESSES } from './limit-log.ts';

/** A log over a clock the test moves; the lines it wrote. */
function logOver(windowMs: number, maxKeys?: number) {
  let now = 0;
  const lines: string[] = [];
  const log = new LimitLog(
    (limit, address) => lines.push(`${limit} ${address}`),
    windowMs,
    () => now,
    maxKeys,
  );
  return { log, lines, at: (ms: number) => (now = ms) };
}

describe('one log line per tripped limit and address a window', () => {
  it('a flood from one address writes one line; another address or limit one more', () => {
    const { log, lines } = logOver(60_000);
    for (let i = 0; i < 10_000; i++) log.trip('connections', '10.0.0.1');
    log.trip('connections', '10.0.0.2');
    log.trip('stalled', '10.0.0.1');
    expect(lines).toEqual(['connections 10.0.0.1', 'connections 10.0.0.2', 'stalled 10.0.0.1']);
  });

  it.each([
    [59_999, 1],
    [60_000, 2],
  ])('a trip %i ms after the first writes %i lines in all', (later, count) => {
    const { log, lines, at } = logOver(60_000);
    log.trip('connections', '10.0.0.1');
    at(later);
    log.trip('connections', '10.0.0.1');
    expect(lines).toHaveLength(count);
  });

  it('past the addresses one window tells apart, one line stands for all the others', () => {
    const { log, lines, at } = logOver(60_000, 3);
    for (let i = 1; i <= 50; i++) log.trip('connections', `10.0.0.${i}`);
    log.trip('connections', '10.0.0.2');
    expect(lines).toEqual(['connections 10.0.0.1', 'connections 10.0.0.2', 'connections 10.0.0.3', `connections ${MANY_ADDRESSES}`]);
    at(60_000);
    log.trip('connections', '10.0.0.40');
    expect(lines.at(-1)).toBe('connections 10.0.0.40');
  });
});
