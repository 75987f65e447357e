/**
 * Unit content list: the articles of one civilised unit. A member of the unit (stored unit equal
 * to this unit, with a stored status) gets the member query `webcontent`, everybody else the
 * non-member query `ncWebcontent`; the choice is made once per opening. Paged in windows of 10.
 */
import { reactive } from 'vue';
import type { Ports, RouteParams } from '../core/ports';
import { createApi, type ContentItem, type QueryResult } from '../core/protocol';
import { textOf } from '../core/encoding';
import { isSet, readPref } from '../device/preferences';
import { reportVisit } from '../device/visits';
import type { EmptyNote } from './emptyNote';
import { firstWindowFailed, listRequestFailed, loadMoreOf, showFirstWindow, WINDOW } from './paging';
import { paths } from '../core/paths';
import type { ScreenLife } from '../core/screenLife';

/** The route's one parameter: the unit's content category and the unit's id, joined by a comma. */
export function splitUnitParam(param: string): { categoryId: string; categoryUnitId: string } {
  const [categoryId = '', categoryUnitId = ''] = param.split(',');
  return { categoryId, categoryUnitId };
}

export function createUnitListCtrl(params: RouteParams, ports: Ports, life: ScreenLife) {
  const { device, screen, log, config } = ports;
  const api = createApi(ports);
  const { categoryId, categoryUnitId } = splitUnitParam(params.categoryId ?? '');

  const state = reactive({
    categoryId,
    categoryUnitId,
    pageSize: WINDOW,
    pageNum: 0,
    listItems: [] as ContentItem[],
    noMoreItemsAvailable: false,
    isCate: true,
    /** A later window failed: the trigger waits for the user to scroll or tap before it tries again. */
    loadFailed: false,
    imgHost: config.ImgHost,
    /** Shown in place of the rows once the first window brought none, or failed; null while loading. */
    empty: null as EmptyNote | null,
  });

  /** One window of the query chosen at opening; the first carries a cache-buster. */
  const fetchWindow = (first: boolean, ok: (answer: QueryResult<ContentItem>) => void, fail: () => void) => {
    const query = state.isCate ? api.articles : api.publicUnitArticles;
    query.call(api, state.categoryId, state.pageSize, state.pageNum, first, ok, fail);
  };

  /** The first window that failed, asked for again by "重试"; null while none has. */
  let retryFailed: (() => void) | null = null;

  const loadFirstWindow = (): void => {
    fetchWindow(
      true,
      (answer) => showFirstWindow(state, answer, life, ports),
      () => {
        retryFailed = firstWindowFailed(state, life, ports, loadFirstWindow);
      },
    );
  };

  const decide = (member: boolean) => {
    state.isCate = member;
    loadFirstWindow();
  };

  /** Member or not: the stored unit must be this unit, and a status must be stored. */
  const loadItems = () => {
    readPref(device, 'categoryId', (unit) => {
      log.debug('用户单位：' + unit + '  进入单位：' + state.categoryUnitId);
      if (!isSet(unit) || state.categoryUnitId === '' || unit !== state.categoryUnitId) return decide(false);
      readPref(device, 'status', (status) => {
        log.debug('用户状态：' + status);
        decide(isSet(status));
      });
    });
  };

  reportVisit(device, 'danweipage', '单位列表');
  life.showLoading('加载中...');
  loadItems();

  return {
    state,

    /** The load-more trigger: the next window, appended; an empty window ends paging. */
    loadMore: loadMoreOf(state, {
      rows: 'listItems',
      finished: 'noMoreItemsAvailable',
      fetch: (ok, fail) => fetchWindow(false, (answer) => ok(answer.items), fail),
      failed: (back, done) => {
        // The same window is asked for again on the next try, so no rows are skipped: when the
        // user scrolls back to the end, taps the list's retry line or "重试" of the notice.
        back();
        state.loadFailed = true;
        listRequestFailed(life, ports, () => {
          state.loadFailed = false;
        });
        done();
      },
    }),

    /** An article tapped: its detail, for everybody. */
    goDetail(id: unknown): void {
      if (textOf(id) !== '') screen.navigate(paths.detail(id));
    },

    /** "重试" of a list left empty by a failure: that window once more, the screen as it is. */
    retry(): void {
      retryFailed?.();
    },
  };
}

export type UnitListCtrl = ReturnType<typeof createUnitListCtrl>;
