/**
 * Category list ("栏目列表"): the sub-categories of one category, or its articles when it has none.
 * Category 5964 is the unit directory: its rows are the civilised units with their article and
 * comment counts, filtered by the search bar, and "本单位" leads a member to the own unit.
 *
 * This screen writes the shared `nowCategory` (the parent of the sub-category rows last received)
 * and clears `isOneIn` once sub-categories have arrived; the next category list names its visit
 * after `nowCategory`, article taps are gated on login while it is the unit directory, and the
 * article screen switches to its unit-article mode from it.
 */
import { reactive } from 'vue';
import { UNIT_DIRECTORY } from '../core/config';
import { textOf } from '../core/encoding';
import { categoryText, isUnitDirectory } from '../core/nav';
import type { HttpFailure, Ports, RouteParams } from '../core/ports';
import { createApi, isRefusal, SEARCH_REFUSED, type CategoryItem, type ContentItem } from '../core/protocol';
import { isSet, leadingInt, readPref } from '../device/preferences';
import { reportCategoryVisit } from '../device/visits';
import { paths } from '../core/paths';
import type { ScreenLife } from '../core/screenLife';
import { NO_MATCH, type EmptyNote } from './emptyNote';
import { firstWindow, firstWindowFailed, listRequestFailed, loadMoreOf, NET_ERROR_LINE, showFirstWindow, WINDOW } from './paging';

export const NETWORK_POPUP = '请检查您的网络并重试';
/** After a window has arrived its load-more trigger is armed again this much later. */
export const REARM_MS = 1000;

/** Count line of a unit in the directory: articles, four no-break spaces, comments. */
export function countLine(row: CategoryItem): string {
  return textOf(row.wcnt) + ' 篇文章' + '\u00a0'.repeat(4) + textOf(row.ccnt) + ' 条点评';
}

export function createMyPlaylistsCtrl(params: RouteParams, ports: Ports, life: ScreenLife) {
  const { nav, device, screen, log, timers, config } = ports;
  const api = createApi(ports);

  const state = reactive({
    categoryId: params.categoryId ?? '',
    categoryList: [] as CategoryItem[],
    listItems: [] as ContentItem[],
    showCategory: true,
    showSearch: false,
    showCnt: false,
    pageNum: 0,
    pageSize: WINDOW,
    noMoreCategoryAvailable: false,
    noMoreItemsAvailable: false,
    search: {} as { searchTxt?: string },
    myUnitCid: '',
    imgHost: config.ImgHost,
    /** Shown in place of the rows once an answer brought none, or the first load failed; null while loading. */
    empty: null as EmptyNote | null,
  });
  const isDirectory = state.categoryId === String(UNIT_DIRECTORY);
  /** The first load (or search) that failed, sent again by "重试"; null when none has. */
  let retryFailed: (() => void) | null = null;
  const failedFirst = (again: () => void) => () => {
    retryFailed = firstWindowFailed(state, life, ports, again);
  };

  /** Failure of a directory request: the network popup, and the client quits once it is dismissed. */
  const shoNetError = () => screen.alert('提示', NETWORK_POPUP, () => screen.quit());

  /** Takes the sub-category rows, keeping each row's parent in `nowCategory` (the last one stays). */
  const takeRows = (rows: CategoryItem[], line: string) => {
    for (const row of rows) {
      nav.nowCategory = categoryText(row.parent);
      log.debug(line + nav.nowCategory);
      state.categoryList.push(row);
    }
  };

  const loadItems = () => {
    state.showSearch = false;
    api.articles(
      state.categoryId,
      state.pageSize,
      state.pageNum,
      true,
      (answer) => {
        showFirstWindow(state, answer, life, ports);
        timers.after(REARM_MS, () => {
          state.noMoreItemsAvailable = false;
        });
        if (nav.isOneIn) nav.nowCategory = '';
      },
      failedFirst(loadItems),
    );
  };

  /** No sub-categories: the screen shows the category's articles instead, for good. */
  const showArticles = () => {
    state.showCategory = false;
    loadItems();
  };

  const loadCategorys = () => {
    if (isDirectory) {
      state.showCnt = true;
      api.pagedSubCategories(
        state.categoryId,
        0,
        WINDOW,
        true,
        (answer) => {
          if (answer.items.length === 0) return showArticles();
          takeRows(answer.items, 'nowCategory ===>> ');
          nav.isOneIn = false;
          life.hideLoading();
          state.showSearch = true;
        },
        () => {
          log.debug(NET_ERROR_LINE);
          life.hideLoading();
          shoNetError();
        },
      );
      return;
    }
    api.subCategories(
      state.categoryId,
      (answer) => {
        if (answer.items.length === 0) return showArticles();
        takeRows(answer.items, 'myPlaylistsCtrl ==== nowCategory ===>> ');
        nav.isOneIn = false;
        life.hideLoading();
        if (isUnitDirectory(nav.nowCategory)) state.showSearch = true;
      },
      failedFirst(loadCategorys),
    );
  };

  const loadSearchCategorys = (text: string) => {
    const ok = (answer: { items: CategoryItem[] }) => {
      takeRows(answer.items, isDirectory ? 'nowCategory ====>> ' : 'nowCategory ===>> ');
      state.empty = state.categoryList.length === 0 ? NO_MATCH : null;
      life.hideLoading();
      if (isUnitDirectory(nav.nowCategory)) state.showSearch = true;
    };
    const fail = (failure: HttpFailure) => {
      // A search text the server refuses: said so, and the screen stays (no network notice, no quitting).
      if (isRefusal(failure)) {
        log.debug('搜索被服务器拒绝 ' + failure.reason);
        life.hideLoading();
        screen.alert('提示', SEARCH_REFUSED);
        return;
      }
      if (!isDirectory) return failedFirst(() => loadSearchCategorys(text))();
      log.debug(NET_ERROR_LINE);
      life.hideLoading();
      shoNetError();
    };
    if (isDirectory) api.searchUnitDirectory(text, ok, fail);
    else api.searchCategories(text, state.categoryId, ok, fail);
  };

  /**
   * A later window failed: log line and notice; the trigger stays busy (the window counter has
   * moved on, so firing again would skip the rows that did not arrive) until "重试" of the notice
   * has brought that same window.
   */
  const failedLater = (_back: () => void, _done: () => void, again: () => void) => listRequestFailed(life, ports, again);

  reportCategoryVisit(device, nav.nowCategory);
  life.showLoading('加载中...');
  loadCategorys();

  return {
    state,

    /** The sub-category trigger: the next window of rows, appended. */
    loadMoreCategory: loadMoreOf(state, {
      rows: 'categoryList',
      finished: 'noMoreCategoryAvailable',
      fetch: (ok, fail) =>
        api.pagedSubCategories(state.categoryId, state.pageNum, state.pageSize, false, (answer) => ok(answer.items), fail),
      rearm: { timers, ms: REARM_MS },
      failed: failedLater,
    }),

    /** The article trigger: the next window of articles, appended. */
    loadMore: loadMoreOf(state, {
      rows: 'listItems',
      finished: 'noMoreItemsAvailable',
      fetch: (ok, fail) => api.articles(state.categoryId, state.pageSize, state.pageNum, false, (answer) => ok(answer.items), fail),
      rearm: { timers, ms: REARM_MS },
      failed: failedLater,
    }),

    /** "搜索": the matching sub-categories, or the whole list again for an empty field. */
    doSearch(): void {
      firstWindow(state);
      life.showLoading('加载中...');
      state.categoryList = [];
      state.empty = null;
      const text = state.search.searchTxt;
      log.debug('搜索的关键字为 =====>> ' + textOf(text));
      if (text === undefined || text === null || text === '') loadCategorys();
      else loadSearchCategorys(text);
    },

    /** A sub-category row tapped: a unit's content from the directory, else that category's list. */
    goUnit(id: unknown, unitId: unknown): void {
      const idText = textOf(id);
      const unitText = textOf(unitId);
      log.debug('栏目ID为 ====>> ' + unitText);
      if (idText === '') return;
      if (isDirectory) {
        log.debug('跳转到单位列表');
        screen.navigate(paths.unitList(idText, unitText));
      } else {
        log.debug('跳转到普通栏目列表');
        screen.navigate(paths.playlists(idText));
      }
    },

    /** An article tapped: while the unit directory is the current category, only for a logged-in user. */
    goDetail(id: unknown): void {
      const idText = textOf(id);
      readPref(device, 'categoryId', (unit) => {
        log.debug('目前的父栏目编号为  =======>> ' + nav.nowCategory);
        log.debug('得到的用户单位为  =======>> ' + unit);
        if (isUnitDirectory(nav.nowCategory) && !isSet(unit)) {
          screen.alert('提示', '您还没有登录');
          return;
        }
        if (idText === '') return;
        log.debug('跳转到的地址为  ====>> /tab/detail/' + idText);
        screen.navigate(paths.detail(idText));
      });
    },

    /** "本单位": the content of the user's own unit, for an approved member only. */
    goMyUnit(): void {
      readPref(device, 'categoryId', (unit) => {
        if (!isSet(unit) || leadingInt(unit) <= 0) {
          screen.alert('提示', '您还不属于任何单位');
          return;
        }
        readPref(device, 'status', (status) => {
          if (leadingInt(status) === 0) {
            screen.alert('提示', '您还没有通过审核');
            return;
          }
          const ask = (): void =>
            api.ownUnitCategory(
              unit,
              (answer) => {
                const first = answer.items[0];
                if (!first || textOf(first.id) === '') {
                  screen.alert('提示', '进入本单位失败');
                  return;
                }
                state.myUnitCid = textOf(first.id);
                screen.navigate(paths.unitList(first.id, first.unit_id));
              },
              () => listRequestFailed(life, ports, ask),
            );
          ask();
        });
      });
    },

    /** "重试" of a list left empty by a failure: that load once more, the screen as it is. */
    retry(): void {
      retryFailed?.();
    },
  };
}

export type MyPlaylistsCtrl = ReturnType<typeof createMyPlaylistsCtrl>;
