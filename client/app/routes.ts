import type { RouteRecordRaw } from 'vue-router';
import { PATTERNS, paths, type RouteName } from '../core/paths';
import type { TabName } from '../core/tabHistory';

/** A child route of the tab shell. */
function tabRoute(name: RouteName, tab: TabName, title: string, component: RouteRecordRaw['component']): RouteRecordRaw {
  return { name, path: PATTERNS[name], component, meta: { tab, title } } as RouteRecordRaw;
}

/** Every route of the client; any other path, the empty one included, falls back to "/start". */
export const routes: RouteRecordRaw[] = [
  { name: 'start', path: PATTERNS.start, component: () => import('../templates/start_app.vue') },
  {
    path: PATTERNS.tab,
    component: () => import('../templates/tabs.vue'),
    children: [
      { path: '', redirect: paths.start() },
      tabRoute('tab.dash', 'tab-dash', '栏目分类', () => import('../templates/tab-dash.vue')),
      tabRoute('tab.playlists', 'tab-dash', '栏目列表', () => import('../templates/playlists.vue')),
      tabRoute('tab.units', 'tab-dash', '', () => import('../templates/unit-playlists.vue')),
      tabRoute('tab.playdetail', 'tab-dash', '详情', () => import('../templates/ldetail.vue')),
      tabRoute('tab.focusdetail', 'tab-dash', '详情', () => import('../templates/focus-detail.vue')),
      tabRoute('tab.account', 'tab-account', '设置', () => import('../templates/tab-account.vue')),
      tabRoute('tab.user', 'tab-user', '个人中心', () => import('../templates/tab-user.vue')),
      tabRoute('tab.friends', 'tab-user', '我的收藏', () => import('../templates/tab-friends.vue')),
      tabRoute('tab.friend-detail', 'tab-user', '详情', () => import('../templates/ldetail.vue')),
      tabRoute('tab.mycomment', 'tab-user', '我的评论', () => import('../templates/my-comments.vue')),
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: paths.start() },
];
