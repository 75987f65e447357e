/**
 * The composition root: the platform ports of the running client, made from fetch, the router,
 * Vant's popups and the device service (native when the web-view shell provides it).
 */
import type { Router } from 'vue-router';
import { config } from './config';
import { createFetchHttp, guardedHttp } from './http';
import { withLaunchQuery } from './launchQuery';
import { createNavState } from './nav';
import { popups } from './popupQueue';
import { countedFetch } from './preloadScreens';
import type { Ports } from './ports';
import { createScreen, vantUi } from './screen';
import { createUpdateAppPlugin, lazyService } from '../plugins/updateAppPlugin';

/** A question with two buttons, queued with the other popups. */
const confirm = (title: string, message: string, yes: string, no: string): Promise<boolean> =>
  new Promise((resolve) =>
    popups.enqueue(() =>
      vantUi()
        .then((m) => m.confirmDialog(title, message, yes, no))
        .then(resolve),
    ),
  );

export function createPorts(router: Router): Ports {
  return {
    // The launch's first query may already be under way, sent by the entry page. Every request is
    // counted among those under way, for the preloading that waits for a screen's answers.
    http: guardedHttp(
      createFetchHttp(countedFetch(withLaunchQuery((input, init) => fetch(input, init), window as unknown as Record<string, unknown>))),
    ),
    // The start screen reaches the device service only after a failed request: its code (the
    // browser's own service, or the shell's native one) is looked up when it is first used.
    device: createUpdateAppPlugin(
      lazyService(() => import('../plugins/browserDevice').then((m) => m.deviceService({ version: config.version, confirm }))),
    ),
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
