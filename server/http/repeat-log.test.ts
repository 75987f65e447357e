/*
 * Drives RepeatLog with a fake clock to check which lines are let through and when the count of
 * the others is written: at the end of a window, or on close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RepeatLog } from './repeat-log.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('repeated log lines', () => {
  it('writes the first of a kind in a window, counts the others and writes their count when the window ends', () => {
    vi.useFakeTimers({ now: 0 });
    const summaries: Array<[string, number]> = [];
    const limit = new RepeatLog(1000, (kind, more) => summaries.push([kind, more]));
    // The steps add up, so the calls fall at 0, 10, 500 and 999 ms, all inside the first window.
    // The 1 ms step below reaches 1000 and fires the summary of 3.
    const taken = [0, 10, 490, 499].map((step) => {
      vi.advanceTimersByTime(step);
      return limit.take('busy');
    });
    expect(taken).toEqual([true, false, false, false]);
    // Another kind has a window of its own.
    expect(limit.take('unavailable')).toBe(true);
    expect(summaries).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(summaries).toEqual([['busy', 3]]);
    // After the window, the next line is written again, and a lone line needs no count.
    expect(limit.take('busy')).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(summaries).toEqual([['busy', 3]]);
  });

  it('a steady flood writes two lines a window', () => {
    vi.useFakeTimers({ now: 0 });
    let lines = 0;
    const limit = new RepeatLog(1000, () => lines++);
    for (let t = 0; t < 10_000; t++) {
      if (limit.take('busy')) lines++;
      vi.advanceTimersByTime(1);
    }
    limit.close();
    // Each of the 10 windows writes its first line and one summary, 20 in all; the extra 1 leaves
    // room at the edge.
    expect(lines).toBeLessThanOrEqual(2 * 10 + 1);
    expect(lines).toBeGreaterThanOrEqual(10);
  });

  it('close writes what is counted', () => {
    const summaries: number[] = [];
    const limit = new RepeatLog(60_000, (_kind, more) => summaries.push(more));
    for (let i = 0; i < 5; i++) limit.take('fault');
    limit.close();
    expect(summaries).toEqual([4]);
  });
});
