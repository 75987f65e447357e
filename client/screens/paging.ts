/**
 * The window arithmetic of the paged lists (a category's sub-categories and articles, a unit's
 * articles): the first window holds rows 1–10, each later one the next ten, asked for by the
 * window's end (`pageSize`) and its first row (`pageNum`).
 */
import { CLIENT_ROWS } from '../../shared/protocol';
import type { Ports, TimerPort } from '../core/ports';
import { isLastPage, type ContentItem, type QueryResult } from '../core/protocol';
import type { ScreenLife } from '../core/screenLife';
import { LOAD_FAILED, NOTHING_YET, type EmptyNote } from './emptyNote';

/** Debug line of every failed request of the paged lists. */
export const NET_ERROR_LINE = '二级页面请求网络错误';

/** Rows a window holds; windows after the first are rows 11–20, 21–30, … */
export const WINDOW = CLIENT_ROWS.window;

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

type KeysWith<S, V> = { [K in keyof S]: S[K] extends V ? K : never }[keyof S];

/** What the load-more handler of a paged list works on, in its screen state `S`. */
export interface PagedList<S> {
  /** The rows shown; a later window is appended to them. */
  rows: KeysWith<S, unknown[]>;
  /** The list's no-more flag: the trigger is absent while it holds; an empty window sets it. */
  finished: KeysWith<S, boolean>;
  /** Asks for the window the counter stands at. */
  fetch(ok: (items: unknown[]) => void, fail: () => void): void;
  /** After a window with rows the no-more flag is cleared again this much later, by these timers. */
  rearm?: { timers: TimerPort; ms: number };
  /**
   * The window did not arrive: `back` returns the counter to where it stood, `done` frees the
   * trigger, `again` asks for the same window once more (its rows then appended, the trigger freed).
   */
  failed(back: () => void, done: Done, again: () => void): void;
}

/**
 * The load-more handler of a paged list whose screen state is its window counter: nothing (but the
 * signal) while the list is empty or has ended; otherwise the next window, appended, and the
 * signal once it has arrived. A window with rows takes the place of an empty state.
 */
export function loadMoreOf<S extends WindowCounter & Partial<EmptyState>>(state: S, list: PagedList<S>): (done: Done) => void {
  const rows = () => state[list.rows] as unknown[];
  const setFinished = (value: boolean) => {
    (state as Record<keyof S, unknown>)[list.finished] = value;
  };
  return (done) => {
    if (rows().length === 0 || state[list.finished]) return done();
    const back = nextWindow(state);
    const fetchWindow = (): void =>
      list.fetch(
        (items) => {
          if (items.length === 0) setFinished(true);
          else {
            rows().push(...items);
            if (state.empty) state.empty = null;
            list.rearm?.timers.after(list.rearm.ms, () => setFinished(false));
          }
          done();
        },
        () => list.failed(back, done, fetchWindow),
      );
    fetchWindow();
  };
}

/** What a list screen shows in place of its rows; null while it loads or has rows. */
export interface EmptyState {
  empty: EmptyNote | null;
}

/** An article list of the screen state. */
export interface ArticleList extends EmptyState {
  listItems: ContentItem[];
  noMoreItemsAvailable: boolean;
}

/**
 * The first window of an article list has arrived: its rows replace the list's, the no-more flag
 * follows its pages, an answer without rows says so, the overlay goes.
 */
export function showFirstWindow(list: ArticleList, answer: QueryResult<ContentItem>, life: ScreenLife, ports: Pick<Ports, 'log'>): void {
  list.noMoreItemsAvailable = isLastPage(answer);
  list.listItems = answer.items;
  list.empty = answer.items.length === 0 ? NOTHING_YET : null;
  life.hideLoading();
  ports.log.debug('进入 loadItems 请求结束');
}

/**
 * The first load of a list failed: its log line, the empty state that offers "重试", the overlay
 * hidden, the network notice. Its "重试", like the empty state's, sends that load again (`again`),
 * under the overlay, while the screen is shown; the retry is returned for the empty state's button.
 */
export function firstWindowFailed(list: EmptyState, life: ScreenLife, ports: Pick<Ports, 'log' | 'device'>, again: () => void): () => void {
  ports.log.debug(NET_ERROR_LINE);
  list.empty = LOAD_FAILED;
  life.hideLoading();
  let tried = false;
  const retry = life.whileShown(() => {
    // Once only: the notice's "重试" and the empty state's lead to the same one request.
    if (tried) return;
    tried = true;
    list.empty = null;
    life.showLoading('加载中...');
    again();
  });
  ports.device.showNetErr(retry);
  return retry;
}

/**
 * A request of a list screen beside its first load failed (a later window, "本单位"): its log line
 * and the network notice, whose "重试" runs `again` (the same request once more) while the screen
 * is shown.
 */
export function listRequestFailed(life: ScreenLife, ports: Pick<Ports, 'log' | 'device'>, again: () => void): void {
  ports.log.debug(NET_ERROR_LINE);
  ports.device.showNetErr(life.whileShown(again));
}
