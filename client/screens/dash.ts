/**
 * Home screen ("栏目分类"): the carousel of the first focus articles above the grid of category
 * tiles, then the device service's update check.
 */
import { reactive } from 'vue';
import { versionFileUrl } from '../core/config';
import { textOf } from '../core/encoding';
import type { Ports, RouteParams } from '../core/ports';
import { createApi, type CategoryItem, type ContentItem } from '../core/protocol';
import { reportVisit } from '../device/visits';
import { paths } from '../core/paths';
import type { ScreenLife } from '../core/screenLife';

/** One line of the grid: at most three tiles; `name` only tells the lines apart. */
export interface TileRow {
  name: string;
  items: CategoryItem[];
}

export const TILES_PER_ROW = 3;

/** The tiles a phone shows without scrolling: the first two rows. */
export const TILES_FIRST_SEEN = 2 * TILES_PER_ROW;
/** The longest the carousel's other slides wait for the tiles' pictures. */
export const SLIDES_WAIT_MS = 3000;

/** The grid's lines for the categories in order: "name0", "name1", …, three tiles each, the last one or more. */
export function tileRows(categories: readonly CategoryItem[]): TileRow[] {
  const rows: TileRow[] = [];
  for (let i = 0; i * TILES_PER_ROW < categories.length; i++) {
    rows.push({ name: 'name' + i, items: categories.slice(i * TILES_PER_ROW, (i + 1) * TILES_PER_ROW) });
  }
  return rows;
}

/** The update check answers "1" (text or number) when the newest version is already downloading. */
export function isDownloadingAnswer(result: unknown): boolean {
  return textOf(result) === '1';
}

export function createDashCtrl(_params: RouteParams, ports: Ports, life: ScreenLife) {
  const { nav, device, screen, log, config, timers } = ports;
  const api = createApi(ports);

  nav.isOneIn = true;
  const state = reactive({
    focusList: [] as ContentItem[],
    categoryList: [] as CategoryItem[],
    cshowList: [] as TileRow[],
    imgHost: config.ImgHost,
    /** The carousel's answer is awaited: its place is kept; an answer without rows gives it up. */
    focusPending: true,
    /**
     * Each slide's picture (its path under `imgHost`), as the carousel draws it: the first at
     * once, the others (out of sight) once the tiles have drawn theirs, so that they do not hold
     * the tiles up; empty until then.
     */
    slidePictures: [] as string[],
  });

  const pictureOf = (row: ContentItem) => textOf(row.logo);
  let restOfSlides = false;
  let tilesDrawn = 0;
  const showRestOfSlides = () => {
    restOfSlides = true;
    state.slidePictures = state.focusList.map(pictureOf);
  };

  reportVisit(device, 'mainpage', '主页');
  life.showLoading('加载中...');

  /** "重试" of a failed load: the overlay again, and that request once more; the rest of the sequence follows it. */
  const again = (load: () => void) => () => {
    life.showLoading('加载中...');
    load();
  };

  const checkForUpdate = () => {
    device.checkAndUpdate(
      (result) => {
        if (isDownloadingAnswer(result)) screen.alert('提示', '最新的程序已经在下载');
      },
      versionFileUrl(config),
      0,
    );
  };

  const loadCategorys = () => {
    api.homeCategories(
      (answer) => {
        state.categoryList.push(...answer.items);
        state.cshowList.push(...tileRows(answer.items));
        if (answer.items.length === 0) showRestOfSlides();
        else timers.after(SLIDES_WAIT_MS, showRestOfSlides);
        life.hideLoading();
        checkForUpdate();
      },
      () => {
        showRestOfSlides();
        life.hideLoading();
        log.debug('主页请求一级栏目网络错误');
        device.showNetErr(life.whileShown(again(loadCategorys)));
      },
    );
  };

  const loadFocus = () => {
    state.focusPending = true;
    api.focusArticles(
      (answer) => {
        state.focusPending = false;
        for (const row of answer.items) {
          state.focusList.push(row);
          log.debug('焦点图 ===>> ' + config.ImgHost + textOf(row.logo));
        }
        if (restOfSlides) showRestOfSlides();
        else state.slidePictures = state.focusList.map((row, i) => (i === 0 ? pictureOf(row) : ''));
        if (!life.left) screen.refreshCarousel();
        loadCategorys();
      },
      () => {
        state.focusPending = false;
        life.hideLoading();
        log.debug('主页请求焦点图网络错误');
        device.showNetErr(life.whileShown(again(loadFocus)));
      },
    );
  };

  loadFocus();

  return {
    state,
    /** A slide tapped: its focus article. A row without id leads nowhere. */
    goFocus(id: unknown): void {
      if (textOf(id) !== '') screen.navigate(paths.focusDetail(id));
    },
    /** A tile's picture has arrived or failed: once the tiles in sight have theirs, the other slides follow. */
    tileDrawn(): void {
      tilesDrawn++;
      if (!restOfSlides && tilesDrawn >= Math.min(state.categoryList.length, TILES_FIRST_SEEN)) showRestOfSlides();
    },
    /** A tile tapped: that category's list; the unit directory is a tile like any other. */
    goCategory(id: unknown): void {
      if (textOf(id) !== '') screen.navigate(paths.playlists(id));
    },
  };
}

export type DashCtrl = ReturnType<typeof createDashCtrl>;
