/** The screen port of the running client: the router for navigation, Vant for popups and the overlay. */
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { isolateModal, modalStack } from './modalStack';
import { popups } from './popupQueue';
import type { ModalHandle, ScreenPort } from './ports';
import { rebuildScreen } from './shell';

/** Vant's dialogs and toasts, loaded on first use. */
export const vantUi = () => import('./vantUi');

/** Whether the client has been quit (a browser cannot close itself: the app shows a closed screen). */
export const appState = reactive({ closed: false });

export function createScreen(router: Router): ScreenPort {
  let overlayShown = false;
  return {
    navigate: (path) => {
      router.push(path).catch((e: unknown) => console.error(e));
    },
    replace: (path) => {
      router.replace(path).catch((e: unknown) => console.error(e));
    },
    rebuild: rebuildScreen,
    alert: (title, body, then) => popups.enqueue(() => vantUi().then((m) => m.alertDialog(title, body)), then),
    showLoading: (text) => {
      overlayShown = true;
      void vantUi().then((m) => {
        if (overlayShown) m.showOverlay(text);
      });
    },
    hideLoading: () => {
      if (!overlayShown) return;
      overlayShown = false;
      void vantUi().then((m) => m.hideOverlay());
    },
    createModal: (layout): ModalHandle => {
      const key = {};
      const m = reactive({
        layout,
        shown: false,
        show() {
          m.shown = true;
          isolateModal(key, () => m.shown);
        },
        hide() {
          m.shown = false;
          modalStack.close(key);
        },
      });
      return m;
    },
    refreshCarousel: () => undefined,
    quit: () => {
      const app = (navigator as unknown as { app?: { exitApp?: () => void } }).app;
      if (app?.exitApp) app.exitApp();
      else appState.closed = true;
    },
  };
}
