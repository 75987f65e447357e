import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { TabHistory, type Move, type TabName } from './tabHistory';

/** What each route tells the tab shell: the route table fills it in, the shell reads it. */
declare module 'vue-router' {
  interface RouteMeta {
    /** The tab whose outlet shows the route. */
    tab?: TabName;
    /** Title in the navigation bar. */
    title?: string;
  }
}

/** The tabs of the tab bar, in order. */
export const TABS: { title: string; tab: TabName }[] = [
  { title: '栏目分类', tab: 'tab-dash' },
  { title: '设置', tab: 'tab-account' },
  { title: '个人中心', tab: 'tab-user' },
];

/** What the tab shell shows: the selected tab, whether "返回" applies, and which way screens slide. */
export const shellState = reactive({
  tab: 'tab-dash' as TabName,
  canGoBack: false,
  move: 'none' as Move,
  /** How often the shown screen has been built again (the start screen's "重试" after its failure). */
  rebuilds: 0,
});

/**
 * Builds the shown screen again from its route: its component is keyed on the rebuild count, so a
 * fresh controller is made from the same route parameters, while the tab histories, the other
 * tabs and the rest of the client stay as they are. Nothing slides.
 */
export function rebuildScreen(): void {
  shellState.move = 'none';
  shellState.rebuilds++;
}

/** Key of a screen: its path and its rebuild count. */
export function screenKey(route: { fullPath: string }): string {
  return route.fullPath + '#' + shellState.rebuilds;
}

/** Key of a whole-window route: the tab shell stays one (its screens have keys of their own), the start screen is keyed like a screen. */
export function windowKey(route: { fullPath: string; meta: { tab?: TabName } }): string {
  return route.meta.tab ? 'tab' : screenKey(route);
}

export const tabHistory = new TabHistory();

export function installShell(router: Router): void {
  router.afterEach((to) => {
    const tab = to.meta.tab;
    if (!tab) return;
    shellState.move = tabHistory.visit(tab, to.fullPath);
    shellState.tab = tab;
    shellState.canGoBack = tabHistory.backTarget() !== null;
  });
}

/** The back button: returns to the previous screen of the shown tab. */
export function goBack(router: Router): void {
  const target = tabHistory.backTarget();
  if (!target) return;
  const state = window.history.state as { back?: string | null } | null;
  if (state?.back === target) router.back();
  else router.replace(target).catch((e: unknown) => console.error(e));
}

/** A tab tap: shows the screen that tab showed last. */
export function selectTab(router: Router, tab: TabName): void {
  router.push(tabHistory.topOf(tab)).catch((e: unknown) => console.error(e));
}
