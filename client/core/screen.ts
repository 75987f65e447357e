/** The screen port of the running client: the router for navigation, Vant for popups, the app's own loading overlay. */
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { backLayers } from './backLayers';
import { popups } from './popupQueue';
import type { ModalHandle, ScreenPort } from './ports';
import { rebuildScreen } from './shell';

/** Vant's dialogs and toasts, loaded on first use. */
export const vantUi = () => import('./vantUi');

/**
 * The modal stack (what lies beneath a modal is inert), loaded when a screen first creates a
 * modal; from then on shows and hides reach it at once, as they are asked for.
 */
let stackModule: typeof import('./modalStack') | null = null;
const modals = () => import('./modalStack').then((m) => (stackModule = m));
const withStack = (use: (m: typeof import('./modalStack')) => void): void => {
  if (stackModule) use(stackModule);
  else void modals().then(use);
};

/** Whether the client has been quit (a browser cannot close itself: the app shows a closed screen). */
export const appState = reactive({ closed: false });

/**
 * The client's one loading overlay, drawn by the app itself (a layer that takes every tap, with a
 * spinner and its text), so the first screen needs none of the popup code.
 */
export const overlayState = reactive({ shown: false, text: '' });

export function createScreen(router: Router): ScreenPort {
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
      overlayState.text = text;
      overlayState.shown = true;
    },
    hideLoading: () => {
      overlayState.shown = false;
    },
    createModal: (layout): ModalHandle => {
      if (!stackModule) void modals();
      const key = {};
      let back: (() => void) | null = null;
      const m = reactive({
        layout,
        shown: false,
        show() {
          m.shown = true;
          withStack((s) => s.isolateModal(key, () => m.shown));
          backLayers.open(key, () => (back ? back() : m.hide()));
        },
        hide() {
          m.shown = false;
          withStack((s) => s.modalStack.close(key));
          backLayers.close(key);
        },
        onBack(action: () => void) {
          back = action;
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
