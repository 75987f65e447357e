/*
 * Tests the window counter on plain objects, without ports: each step derives the first row from
 * the raised end, and both the reset and the returned way back restore the pair.
 */
import { describe, expect, it } from 'vitest';
import { firstWindow, nextWindow } from './paging';

describe('window counter', () => {
  it('walks rows 11–20, 21–30, … and back to the first window', () => {
    const c = { pageSize: 10, pageNum: 0 };
    const seen: [number, number][] = [];
    for (let i = 0; i < 3; i++) {
      nextWindow(c);
      seen.push([c.pageSize, c.pageNum]);
    }
    expect(seen).toEqual([
      [20, 11],
      [30, 21],
      [40, 31],
    ]);
    firstWindow(c);
    expect(c).toEqual({ pageSize: 10, pageNum: 0 });
  });

  it('gives the way back to the window it stood at, for a window that did not arrive', () => {
    const c = { pageSize: 20, pageNum: 11 };
    // The end goes 20 + 10 = 30, the start 30 − 9 = 21.
    const back = nextWindow(c);
    expect(c).toEqual({ pageSize: 30, pageNum: 21 });
    back();
    expect(c).toEqual({ pageSize: 20, pageNum: 11 });
  });
});
