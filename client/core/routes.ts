/*
 * Maps the client's paths to screens, whose components are imported only when a route is first
 * entered. The tab routes also carry a tab and a title in their meta. After a navigation the shell
 * reads that tab to file the full path in the tab's history and to set the selected tab. A route
 * without a tab, such as the start screen, leaves the shell's state as it was.
 */
import type { RouteRecordRaw } from 'vue-router';
import type { TabName } from './tabHistory';

/**
 * The shell module declares the same two fields. Merged interface declarations must agree on a
 * property's type, so change both together.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** The tab whose outlet shows the route. */
    tab?: TabName;
    /** Title in the navigation bar. */
    title?: string;
  }
}

/** A child route of the tab shell. */
function tabRoute(name: string, path: string, tab: TabName, title: string, component: RouteRecordRaw['component']): RouteRecordRaw {
  // The path has no leading slash, so it nests under the parent: "dash" is reached as "/tab/dash".
  return { name, path, component, meta: { tab, title } } as RouteRecordRaw;
}

/** Every route of the client; any other path, the empty one included, falls back to "/start". */
export const routes: RouteRecordRaw[] = [
  { name: 'start', path: '/start', component: () => import('../templates/start_app.vue') },
  {
    name: 'tab',
    path: '/tab',
    // Two children share the detail template under different tabs, so going back from
    // "friend/:contId" stays within the favourites' tab.
    component: () => import('../templates/tabs.vue'),
    children: [
      { path: '', redirect: '/start' },
      tabRoute('tab.dash', 'dash', 'tab-dash', '栏目分类', () => import('../templates/tab-dash.vue')),
      tabRoute('tab.playlists', 'playlists/:categoryId', 'tab-dash', '栏目列表', () => import('../templates/playlists.vue')),
      tabRoute('tab.units', 'unitlist/:categoryId', 'tab-dash', '', () => import('../templates/unit-playlists.vue')),
      tabRoute('tab.playdetail', 'detail/:contId', 'tab-dash', '详情', () => import('../templates/ldetail.vue')),
      tabRoute('tab.focusdetail', 'focusdetail/:contId', 'tab-dash', '详情', () => import('../templates/focus-detail.vue')),
      tabRoute('tab.account', 'account', 'tab-account', '设置', () => import('../templates/tab-account.vue')),
      tabRoute('tab.user', 'user', 'tab-user', '个人中心', () => import('../templates/tab-user.vue')),
      tabRoute('tab.friends', 'friends', 'tab-user', '我的收藏', () => import('../templates/tab-friends.vue')),
      tabRoute('tab.friend-detail', 'friend/:contId', 'tab-user', '详情', () => import('../templates/ldetail.vue')),
      tabRoute('tab.mycomment', 'user/comment', 'tab-user', '我的评论', () => import('../templates/my-comments.vue')),
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: '/start' },
];

/** The tabs of the tab bar, in order. */
export const TABS: { title: string; icon: string; tab: TabName }[] = [
  { title: '栏目分类', icon: 'wap-home-o', tab: 'tab-dash' },
  { title: '设置', icon: 'setting-o', tab: 'tab-account' },
  { title: '个人中心', icon: 'friends-o', tab: 'tab-user' },
];
