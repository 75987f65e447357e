/**
 * The floor page of `npm run bench`: what the client's first screens and taps do, with Vue and
 * vue-router alone and nothing else. The same server, the same two home queries in the same order
 * (the carousel, then the tiles), a carousel of the answered slides above the tiles, a navigation
 * bar with a back button and a tab bar of three tabs; a tile opens a category list that asks for
 * the sub-categories and, when there are none, for the first window of articles, as the client
 * does; the other two tabs show a few rows. Class names are the client's, so the benchmark waits
 * for the same things on both pages.
 */
import { createApp, defineComponent, h, reactive, type VNode } from 'vue';
import { createRouter, createWebHashHistory, RouterView, useRoute, useRouter } from 'vue-router';

const HOST = '/qz_client';
/**
 * Ends with a slash because picture() appends the logo path directly. Like HOST it has no origin,
 * so requests go to whichever server delivered the page.
 */
const MEDIA = '/data/upload/qz/';

/**
 * One shape for the carousel slides, the categories and the articles alike. Categories are drawn
 * from name, articles from title and summary, so everything but id is optional and each reader
 * supplies its own fallback.
 */
interface Row {
  id: number | string;
  logo?: string;
  title?: string;
  summary?: string;
  name?: string;
}

/**
 * The answer is an object keyed by the query's name plus "_ret", so webcontent is read from
 * webcontent_ret. A missing key, missing items or null items all come back as an empty array,
 * which callers can take the length of without a check. param goes into the URL unencoded, so
 * callers pass only text that is valid there.
 */
async function query(name: string, param: string, rand?: number): Promise<Row[]> {
  // Compared with undefined rather than tested for truth, because the callers' random numbers can
  // be 0 and that must still be sent.
  const res = await fetch(`${HOST}/clientQuery.json?sql_name=${name}&param=${param}${rand === undefined ? '' : '&rand=' + rand}`);
  const body = (await res.json()) as Record<string, { items?: Row[] | null } | undefined>;
  return body[name + '_ret']?.items ?? [];
}

const picture = (row: Row) => MEDIA + (row.logo ?? '');

const Home = defineComponent(() => {
  const router = useRouter();
  const state = reactive({ focus: [] as Row[], tiles: [] as Row[] });
  // The two requests run one after the other: focus is assigned before the second starts, so the
  // carousel can be drawn while the tiles are still on their way.
  void query('webcontent', '5777,3,0').then(async (focus) => {
    state.focus = focus;
    state.tiles = await query('categoryList', '5777,6288,5775');
  });
  // Cuts the tiles into rows of three: 7 tiles give ceil(7 / 3) = 3 rows, holding indexes 0–2, 3–5
  // and 6. The tiles flex equally, so a lone last tile takes the full width. Called during render,
  // so it follows state.tiles.
  const rows = () => Array.from({ length: Math.ceil(state.tiles.length / 3) }, (_, i) => state.tiles.slice(i * 3, i * 3 + 3));
  return () =>
    h(
      'div',
      {
        class: 'dash-screen',
        style: 'position:absolute;inset:0;overflow-y:auto;background:url(./img/bg.png) center / 100% 100% no-repeat',
      },
      [
        h(
          'section',
          { class: 'carousel', style: 'height:30%;min-height:120px;overflow:hidden' },
          h(
            'div',
            { style: 'display:flex;height:100%;overflow-x:auto;scroll-snap-type:x mandatory' },
            state.focus.map((f) =>
              h(
                'div',
                { style: 'flex:0 0 100%;scroll-snap-align:start' },
                h('img', { src: picture(f), alt: '', style: 'display:block;width:100%;height:100%;object-fit:cover' }),
              ),
            ),
          ),
        ),
        h(
          'nav',
          { class: 'tile-grid', style: 'padding:6px' },
          rows().map((row) =>
            h(
              'div',
              { style: 'display:flex' },
              row.map((t) =>
                h(
                  'button',
                  {
                    class: 'tile',
                    type: 'button',
                    style: 'flex:1 1 0;min-width:0;padding:4px;border:0;background:none',
                    onClick: () => void router.push('/tab/playlists/' + t.id),
                  },
                  h('img', {
                    class: 'tile-picture',
                    src: picture(t),
                    alt: t.name ?? '',
                    width: 320,
                    height: 200,
                    loading: 'lazy',
                    style: 'display:block;width:100%;height:auto;aspect-ratio:8/5;object-fit:cover;border-radius:6px',
                  }),
                ),
              ),
            ),
          ),
        ),
      ],
    );
});

const List = defineComponent(() => {
  // Read once per instance, not tracked. That is enough only because Shell keys the screen by its
  // full path, so another category gets a new List and a new setup.
  const id = String(useRoute().params.categoryId);
  const state = reactive({ categories: [] as Row[], articles: [] as Row[] });
  // The random rand, 0–9 here and 0–9999 for the articles, varies the URL between visits.
  void query('categoryList', `5777,6288,${id}`, Math.floor(Math.random() * 10)).then(async (categories) => {
    // Articles are requested only when there are no sub-categories, so at most one of the two
    // arrays is filled and the render can spread both without mixing them.
    if (categories.length > 0) state.categories = categories;
    else state.articles = await query('webcontent', `${id},10,0`, Math.floor(Math.random() * 10000));
  });
  // Title and text are passed separately because categories and articles keep them in different
  // fields.
  const row = (r: Row, title: string | undefined, text: string | undefined): VNode =>
    h('article', { class: 'list-row', style: 'display:flex;gap:12px;padding:10px 16px;background:#fff;border-bottom:1px solid #ebedf0' }, [
      h('img', { src: picture(r), alt: '', width: 88, height: 66, loading: 'lazy', style: 'object-fit:cover;border-radius:4px' }),
      h('div', { style: 'min-width:0' }, [
        h('h3', { style: 'margin:0 0 4px;font-size:15px' }, title ?? ''),
        h('p', { style: 'margin:0;font-size:13px;color:#646566' }, text ?? ''),
      ]),
    ]);
  return () =>
    h('div', { class: 'playlists-screen', style: 'position:absolute;inset:0;overflow-y:auto' }, [
      ...state.categories.map((c) => row(c, c.name, '')),
      ...state.articles.map((a) => row(a, a.title, a.summary)),
    ]);
});

const rowsScreen = (cls: string, rows: string[]) =>
  defineComponent(
    () => () =>
      h(
        'section',
        { class: cls, style: 'position:absolute;inset:0;padding:12px' },
        rows.map((text) =>
          h(
            'button',
            { class: 'cell', type: 'button', style: 'display:block;width:100%;padding:12px 16px;border:0;background:#fff;text-align:left' },
            text,
          ),
        ),
      ),
  );

const TABS = [
  ['栏目分类', '/tab/dash'],
  ['设置', '/tab/account'],
  ['个人中心', '/tab/user'],
] as const;

const Shell = defineComponent(() => {
  // The render reads this reactive route, so each navigation redraws the header. The back button
  // depends on that: window.history.state, where vue-router records the previous entry, is not
  // something Vue tracks.
  const route = useRoute();
  const router = useRouter();
  return () =>
    h('div', { style: 'display:flex;flex-direction:column;height:100%' }, [
      h(
        'header',
        {
          style:
            'position:relative;height:46px;display:flex;align-items:center;justify-content:center;color:#fff;background:url(./img/nav.jpg) center / cover no-repeat',
        },
        [
          (window.history.state as { back?: string | null } | null)?.back
            ? h(
                'button',
                {
                  class: 'nav-back',
                  type: 'button',
                  style: 'position:absolute;left:0;top:0;bottom:0;border:0;background:none;color:#fff',
                  onClick: () => router.back(),
                },
                '返回',
              )
            : null,
          h('h1', { style: 'margin:0;font-size:16px' }, String(route.meta.title ?? '')),
        ],
      ),
      h(
        'main',
        { style: 'position:relative;flex:1;overflow:hidden' },
        h(RouterView, null, {
          // The key makes Vue replace the screen whenever the full path changes; without it, going
          // from one category to another would reuse List and never run its queries again.
          // Component is undefined when no child route matches, as at /tab itself.
          default: ({ Component }: { Component?: VNode }) => (Component ? h(Component, { key: route.fullPath }) : null),
        }),
      ),
      h(
        'nav',
        { style: 'display:flex;height:50px;background:#fff;border-top:1px solid #ebedf0' },
        TABS.map(([title, path]) =>
          h(
            'button',
            {
              class: 'tab-item',
              type: 'button',
              style: 'flex:1;border:0;background:#fff;font-size:12px',
              onClick: () => void router.push(path),
            },
            title,
          ),
        ),
      ),
    ]);
});

/**
 * Child paths are relative, so dash is reached at /tab/dash. The catch-all sends every unmatched
 * address there, including the empty hash of a first visit.
 */
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    {
      path: '/tab',
      component: Shell,
      children: [
        { path: 'dash', component: Home, meta: { title: '栏目分类' } },
        { path: 'playlists/:categoryId', component: List, meta: { title: '栏目列表' } },
        { path: 'account', component: rowsScreen('settings', ['清除缓存', '检查更新', '关于我们']), meta: { title: '设置' } },
        { path: 'user', component: rowsScreen('account-centre', ['登录', '注册', '我的收藏', '我的评论']), meta: { title: '个人中心' } },
      ],
    },
    { path: '/:rest(.*)*', redirect: '/tab/dash' },
  ],
});

// This outer RouterView draws Shell, and the one inside Shell draws the matched child. The router
// is installed before mounting because the components inject it.
createApp({ render: () => h(RouterView) })
  .use(router)
  .mount('#app');
