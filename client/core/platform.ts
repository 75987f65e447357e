/**
 * The platform ports of the running client: fetch for HTTP, Vant for popups, the app's own loading
 * overlay, the router for navigation, and the device service (native when the web-view shell
 * provides it).
 */
import { nextTick, reactive } from 'vue';
import { inertOthers } from 'aria-hidden';
import type { Router } from 'vue-router';
import { config } from './config';
import { createFetchHttp, REQUEST_TIME_LIMIT_MS } from './http';
import { createNavState } from './nav';
import { rebuildScreen } from './shell';
import type { Fail, HttpPort, ModalHandle, Ok, Ports, ScreenPort } from './ports';
import { createUpdateAppPlugin, type NativeService } from '../plugins/updateAppPlugin';
import { createBrowserService, versionCode } from '../plugins/browserService';
import { downloadWithProgress, downloadState, packageDownloadState } from '../plugins/download';

const ui = () => import('./vantUi');

/** Whether the client has been quit (a browser cannot close itself: the app shows a closed screen). */
export const appState = reactive({ closed: false });

/**
 * The client's one loading overlay, drawn by the app itself (a layer that takes every tap, with a
 * spinner and its text), so the first screen needs none of the popup code.
 */
export const overlayState = reactive({ shown: false, text: '' });

/** Popups one at a time, in the order asked for; each continuation runs once after its dismissal. */
export class PopupQueue {
  private chain: Promise<unknown> = Promise.resolve();
  enqueue(show: () => Promise<unknown>, then?: () => void): void {
    this.chain = this.chain
      .then(show)
      .catch((e: unknown) => console.error(e))
      .then(() => then?.())
      .catch((e: unknown) => console.error(e));
  }
}

const popups = new PopupQueue();

interface Isolation {
  key: object;
  el: HTMLElement;
  focusBefore: Element | null;
}

/**
 * While a modal dialog is shown the screens beneath it (and a modal beneath it) are inert: neither
 * focus nor a screen reader reaches them. Focus moves into the dialog when it opens and returns
 * where it was when it closes. Modals stack: only the top one is usable, and closing it gives the
 * one beneath back. A dialog whose element goes away without being hidden (its screen was left)
 * gives the screens back all the same. Popups and the overlay outside the screens (alerts, the
 * network notice) are never made inert.
 */
function modalIsolation() {
  const stack: Isolation[] = [];
  let undo: (() => void) | null = null;
  let watch: MutationObserver | null = null;

  /** Makes everything but the top modal inert (nothing when no modal is shown). */
  const apply = (): void => {
    undo?.();
    undo = null;
    watch?.disconnect();
    watch = null;
    const app = typeof document === 'undefined' ? null : document.getElementById('app');
    const top = stack[stack.length - 1];
    if (!app || !top) return;
    undo = inertOthers(top.el, app);
    watch = new MutationObserver(() => {
      const gone = stack.filter((i) => !i.el.isConnected);
      if (gone.length) gone.forEach((i) => release(i.key));
    });
    watch.observe(app, { childList: true, subtree: true });
  };

  const release = (key: object): void => {
    const at = stack.findIndex((i) => i.key === key);
    if (at < 0) return;
    const [gone] = stack.splice(at, 1);
    apply();
    const back = gone.focusBefore;
    if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
  };

  const isolate = (key: object, stillShown: () => boolean): void => {
    if (typeof document === 'undefined') return;
    const focusBefore = document.activeElement;
    void nextTick(() => {
      if (!stillShown() || stack.some((i) => i.key === key)) return;
      const app = document.getElementById('app');
      if (!app) return;
      const taken = new Set(stack.map((i) => i.el));
      const shown = [...app.querySelectorAll<HTMLElement>('.van-popup[role="dialog"]')].filter(
        (el) => !taken.has(el) && el.getClientRects().length > 0,
      );
      const el = shown[shown.length - 1];
      if (!el) return;
      stack.push({ key, el, focusBefore });
      apply();
      el.focus({ preventScroll: true });
    });
  };
  return { isolate, release };
}

const modals = modalIsolation();

function createScreen(router: Router): ScreenPort {
  return {
    navigate: (path) => {
      router.push(path).catch((e: unknown) => console.error(e));
    },
    replace: (path) => {
      router.replace(path).catch((e: unknown) => console.error(e));
    },
    rebuild: rebuildScreen,
    alert: (title, body, then) => popups.enqueue(() => ui().then((m) => m.alertDialog(title, body)), then),
    showLoading: (text) => {
      overlayState.text = text;
      overlayState.shown = true;
    },
    hideLoading: () => {
      overlayState.shown = false;
    },
    createModal: (layout): ModalHandle => {
      const key = {};
      const m = reactive({
        layout,
        shown: false,
        show() {
          m.shown = true;
          modals.isolate(key, () => m.shown);
        },
        hide() {
          m.shown = false;
          modals.release(key);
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

/**
 * An answer a screen cannot handle (its continuation throws on a body of an unexpected shape) ends
 * like a failed request: the screen's failure path hides its overlay and says so, instead of the
 * screen waiting behind the overlay for good. Each request still completes once on either side.
 */
export function guardedHttp(http: HttpPort, onError: (e: unknown) => void = (e) => console.error(e)): HttpPort {
  const continuations = (ok: Ok<unknown>, fail: Fail): [Ok<unknown>, Fail] => {
    let failed = false;
    const safeFail: Fail = (failure) => {
      if (failed) return;
      failed = true;
      try {
        fail(failure);
      } catch (e) {
        onError(e);
      }
    };
    const safeOk: Ok<unknown> = (body) => {
      try {
        ok(body);
      } catch (e) {
        onError(e);
        safeFail({ reason: 'unreadable answer' });
      }
    };
    return [safeOk, safeFail];
  };
  return {
    get: (url, ok, fail) => http.get(url, ...continuations(ok, fail)),
    post: (url, form, ok, fail) => http.post(url, form, ...continuations(ok, fail)),
  };
}

/** The native service of the web-view shell, or the browser's own. */
function deviceService(): NativeService {
  const native = (window as unknown as { UpdateApp?: NativeService }).UpdateApp;
  if (native && typeof native.exec === 'function') return native;
  return createBrowserService({
    storage: window.localStorage,
    version: { name: config.version, code: versionCode(config.version) },
    fetchJson: (url) => {
      // The update check gives up after the same time limit as every request of the client.
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), REQUEST_TIME_LIMIT_MS);
      return fetch(url, { cache: 'no-store', signal: controller.signal })
        .then((r) => {
          if (!r.ok) throw new Error('HTTP ' + r.status);
          return r.json() as Promise<unknown>;
        })
        .finally(() => clearTimeout(timer));
    },
    download: (url) => downloadWithProgress(url, fetch),
    downloadPackage: (url) => downloadWithProgress(url, fetch, undefined, packageDownloadState),
    offerUpdate: (entry) =>
      new Promise<boolean>((resolve) =>
        popups.enqueue(() =>
          ui()
            .then((m) => m.confirmDialog('发现新版本', `新版本 ${entry.verName} 已发布，是否下载？`, '下载', '以后再说'))
            .then(resolve),
        ),
      ),
    showNetErr: () =>
      popups.enqueue(() =>
        ui()
          .then((m) => m.confirmDialog('网络错误', '网络连接失败，请检查您的网络', '重试', '关闭'))
          .then((retry) => {
            // "重试" builds the screen shown again from its route; what the user has open elsewhere stays.
            if (retry) rebuildScreen();
          }),
      ),
    openUrl: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    log: (line) => console.debug(line),
  });
}

export function createPorts(router: Router): Ports {
  return {
    http: guardedHttp(createFetchHttp()),
    device: createUpdateAppPlugin(deviceService()),
    screen: createScreen(router),
    timers: {
      after: (ms, action) =>
        void setTimeout(() => {
          try {
            action();
          } catch (e) {
            console.error(e);
          }
        }, ms),
    },
    log: { debug: (line) => console.debug(line) },
    nav: createNavState(),
    config,
    webStorage: window.localStorage,
    random: Math.random,
  };
}

export { downloadState };
