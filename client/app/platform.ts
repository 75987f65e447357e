/**
 * The composition root: the platform ports of the running client, made from fetch, the router,
 * Vant's popups and the device service (native when the web-view shell provides it), and the
 * session over them.
 */
import type { Router } from 'vue-router';
import { config } from '../core/config';
import { createFetchHttp, guardedHttp } from '../core/http';
import { withLaunchQuery } from '../core/launchQuery';
import { createNavState } from '../core/nav';
import { popups } from '../core/popupQueue';
import { countedFetch, withTakeOver } from '../core/requests';
import type { Ports } from '../core/ports';
import { createScreen, vantUi } from '../core/screen';
import { createUpdateAppPlugin, lazyService } from '../plugins/updateAppPlugin';
import { createSession } from '../device/session';

/** A question with two buttons, queued with the other popups. */
const confirm = (title: string, message: string, yes: string, no: string): Promise<boolean> =>
  new Promise((resolve) =>
    popups.enqueue(() =>
      vantUi()
        .then((m) => m.confirmDialog(title, message, yes, no))
        .then(resolve),
    ),
  );

/** When the session reads what it keeps across starts: after the start picture has been asked for. */
const START_READ_MS = 1000;

/** An alert with one button, queued with the other popups. */
const alert = (title: string, message: string): void => popups.enqueue(() => vantUi().then((m) => m.alertDialog(title, message)));

export function createPorts(router: Router): Ports {
  // The launch's first query may already be under way, sent by the entry page. Every request is
  // counted among those under way, for the preloading that waits for a screen's answers.
  // The launch's first query may already be under way, sent by the entry page. Requests are
  // counted, and a screen's first query may already be under way too (core/requests.ts).
  const http = guardedHttp(
    createFetchHttp(
      withTakeOver(countedFetch(withLaunchQuery((input, init) => fetch(input, init), window as unknown as Record<string, unknown>))),
    ),
  );
  // The start screen reaches the device service only after a failed request: its code (the
  // browser's own service, or the shell's native one) is looked up when it is first used.
  const device = createUpdateAppPlugin(
    lazyService(() => import('../plugins/browserDevice').then((m) => m.deviceService({ version: config.version, confirm, alert }))),
  );
  const screen = createScreen(router);
  const webStorage = window.localStorage;
  const session = createSession({ http, device, screen, webStorage });
  // The device token is read once the start screen has had its turn (a login comes later still).
  setTimeout(() => session.start(), START_READ_MS);
  return {
    http,
    session,
    device,
    screen,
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
    webStorage,
    random: Math.random,
  };
}
