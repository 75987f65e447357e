/**
 * The window arithmetic of the paged lists (a category's sub-categories and articles, a unit's
 * articles): the first window holds rows 1–10, each later one the next ten, asked for by the
 * window's end (`pageSize`) and its first row (`pageNum`).
 */

/** Rows a window holds; windows after the first are rows 11–20, 21–30, … */
export const WINDOW = 10;

/** Signal that frees a load-more trigger. */
export type Done = () => void;

/** Where a list's paging stands. */
export interface WindowCounter {
  pageSize: number;
  pageNum: number;
}

/** Back to the first window. */
export function firstWindow(counter: WindowCounter): void {
  counter.pageNum = 0;
  counter.pageSize = WINDOW;
}

/** Moves the counter on to the next window: rows 11–20, then 21–30, … Returns the way back to where it stood. */
export function nextWindow(counter: WindowCounter): () => void {
  const before = { pageSize: counter.pageSize, pageNum: counter.pageNum };
  counter.pageSize += WINDOW;
  counter.pageNum = counter.pageSize - (WINDOW - 1);
  return () => {
    counter.pageSize = before.pageSize;
    counter.pageNum = before.pageNum;
  };
}
