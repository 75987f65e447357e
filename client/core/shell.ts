import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { TabHistory, type Move, type TabName } from './tabHistory';

/** What the tab shell shows: the selected tab, whether "返回" applies, and which way screens slide. */
export const shellState = reactive({
  tab: 'tab-dash' as TabName,
  canGoBack: false,
  move: 'none' as Move,
});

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
