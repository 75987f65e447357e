/*
 * Checks the bridge between the page's calls and a device service, using fakes that record what
 * they receive and hold callbacks until the test answers them. The first group covers the plugin
 * alone: the action and arguments sent, the text form of results, and errors kept away from the
 * caller. The later groups put `lazyService` in between and check queueing during a load, recovery
 * from a failed load, and the route of the network notice once the kind of service is known.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUpdateAppPlugin, lazyService, type NativeService, type PageService, type UpdateAppPlugin } from './updateAppPlugin';

/** A native service that records what it is sent and answers when told. */
function recordingService() {
  const sent: { action: string; args: unknown[]; hasCallback: boolean }[] = [];
  // Only actions sent with a continuation add an entry, so an index here counts those and not all
  // actions in `sent`.
  const callbacks: ((r: unknown) => void)[] = [];
  const service: NativeService = {
    exec(action, args, callback) {
      sent.push({ action, args, hasCallback: callback !== undefined });
      if (callback) callbacks.push(callback);
    },
  };
  return { sent, callbacks, service };
}

const noop = () => undefined;

describe('device-service bridge', () => {
  // Each row holds the test name, the plugin call, the expected action, its arguments and whether
  // a callback goes along. Two rows show a change on the way: `getCurrentVerInfo` is sent as
  // `getCurrentVersion`, and the preference value 0 is sent as the text `0`.
  it.each<[string, (p: UpdateAppPlugin) => void, string, unknown[], boolean]>([
    [
      'checkAndUpdate',
      (p) => p.checkAndUpdate(noop, 'http://h/qz_client/client/version.js', 0),
      'checkAndUpdate',
      ['http://h/qz_client/client/version.js', 0],
      true,
    ],
    ['getCurrentVerInfo', (p) => p.getCurrentVerInfo(noop), 'getCurrentVersion', [], true],
    ['downloadFile', (p) => p.downloadFile(noop, 'http://h/a.mp3'), 'downloadFile', ['http://h/a.mp3'], true],
    ['setPop', (p) => p.setPop(noop, true), 'setPop', [true], true],
    ['jumpUrl', (p) => p.jumpUrl(noop, 'https://m/'), 'jumpUrl', ['https://m/'], true],
    ['showNetErr', (p) => p.showNetErr(), 'showNetErr', [], false],
    ['setUsrPreferences', (p) => p.setUsrPreferences('status', 0), 'setUsrPreferences', ['status', '0'], false],
    ['getUserPreferences', (p) => p.getUserPreferences(noop, 'userId'), 'getUserPreferences', ['userId'], true],
    ['removeUserPreferences', (p) => p.removeUserPreferences('userId'), 'removeUserPreferences', ['userId'], false],
    ['mobstatTest', (p) => p.mobstatTest('mainpage', '主页-游客-进入'), 'mobstatTest', ['mainpage', '主页-游客-进入'], false],
  ])('%s sends its action with its arguments in order', (_name, call, action, args, hasCallback) => {
    const { sent, service } = recordingService();
    call(createUpdateAppPlugin(service));
    expect(sent).toEqual([{ action, args, hasCallback }]);
  });

  it.each([
    ['1', '1'],
    [1, '1'],
    [null, ''],
    [undefined, ''],
  ])('delivers the result %s as the text %s, once', (result, text) => {
    const { callbacks, service } = recordingService();
    const then = vi.fn();
    createUpdateAppPlugin(service).downloadFile(then, 'u');
    callbacks[0](result);
    // A service may call back more than once; the wrapper drops every answer after the first, so
    // `again` must not show up.
    callbacks[0]('again');
    expect(then.mock.calls).toEqual([[text]]);
  });

  // Preferences are read by a stricter rule than other results: null becomes the text `null` here,
  // while `downloadFile` turns it into the empty text. Objects, arrays and booleans are not
  // stringified either, so `[7]` gives `null` and not `7`.
  it.each<[unknown, string]>([
    [null, 'null'],
    [undefined, 'null'],
    [{}, 'null'],
    [[7], 'null'],
    [true, 'null'],
    [Number.NaN, 'null'],
    [Number.POSITIVE_INFINITY, 'null'],
    ['null', 'null'],
    ['7', '7'],
    ['', ''],
    [42, '42'],
    [0, '0'],
    [-1, '-1'],
    [12.5, '12.5'],
  ])('reads the preference answer %j as %j: a finite number is its decimal text, anything else but text holds nothing', (result, text) => {
    const { callbacks, service } = recordingService();
    const then = vi.fn();
    createUpdateAppPlugin(service).getUserPreferences(then, 'userId');
    callbacks[0](result);
    expect(then.mock.calls).toEqual([[text]]);
  });

  it('hands the failed read to a service in the page, whose "重试" sends it again; a native service gets no argument', async () => {
    const retry = vi.fn();
    const shown: ((() => void) | null)[] = [];
    const inPage = {
      exec: vi.fn(),
      showNetErrFor: (r: (() => void) | null) => shown.push(r),
    };
    const plugin = createUpdateAppPlugin(inPage);
    plugin.showNetErr(retry);
    plugin.showNetErr();
    expect(inPage.exec).not.toHaveBeenCalled();
    // The second notice had no retry and is handed over as null, whose `typeof` is `object`.
    expect(shown.map((r) => typeof r)).toEqual(['function', 'object']);
    // The plugin passes a guarded wrapper and not `retry` itself, so the test calls what it was
    // given instead of comparing functions.
    shown[0]?.();
    expect(retry).toHaveBeenCalledTimes(1);

    const { sent, service } = recordingService();
    createUpdateAppPlugin(service).showNetErr(retry);
    expect(sent).toEqual([{ action: 'showNetErr', args: [], hasCallback: false }]);
  });

  it('never lets a failing service or continuation throw into the caller', () => {
    const errors: unknown[] = [];
    // The two failures take different paths: this service throws while the action is being sent,
    // whereas the continuation below throws later, when the service answers. Each must end in
    // `onError`, hence two errors.
    const broken: NativeService = {
      exec() {
        throw new Error('bridge gone');
      },
    };
    expect(() => createUpdateAppPlugin(broken, (e) => errors.push(e)).showNetErr()).not.toThrow();
    const { callbacks, service } = recordingService();
    createUpdateAppPlugin(service, (e) => errors.push(e)).getUserPreferences(() => {
      throw new Error('late screen');
    }, 'userId');
    expect(() => callbacks[0]('x')).not.toThrow();
    expect(errors).toHaveLength(2);
  });
});

describe('device service loaded on first use', () => {
  it('delivers the actions sent while it loads in their order, with their continuations', async () => {
    const { sent, callbacks, service } = recordingService();
    // The promise's resolver is stored here when `load` runs, which the first action triggers, so
    // `loaded` must not be called before an action has been sent.
    let loaded: (s: NativeService) => void = () => undefined;
    const load = vi.fn(() => new Promise<NativeService>((resolve) => (loaded = resolve)));
    const plugin = createUpdateAppPlugin(lazyService(load));
    const results: string[] = [];
    plugin.getUserPreferences((r) => results.push('pref ' + r), 'userName');
    plugin.showNetErr();
    plugin.mobstatTest('mainpage', '主页');
    expect(sent).toEqual([]);
    loaded(service);
    // The queued actions are delivered in a promise callback, not inside `loaded`, so the test
    // yields before looking at `sent`.
    await Promise.resolve();
    await Promise.resolve();
    expect(sent.map((s) => s.action)).toEqual(['getUserPreferences', 'showNetErr', 'mobstatTest']);
    // Of the three queued actions only the preference read has a continuation, so its callback is
    // the first one recorded.
    callbacks[0]('13800000001');
    expect(results).toEqual(['pref 13800000001']);
    // Once loaded, the service is called directly, so this action shows up without any waiting.
    plugin.setUsrPreferences('userId', 7);
    expect(sent.map((s) => s.action)).toEqual(['getUserPreferences', 'showNetErr', 'mobstatTest', 'setUsrPreferences']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('drops the actions of a load that fails and loads again for the next action', async () => {
    const { sent, service } = recordingService();
    const errors: unknown[] = [];
    // The first load rejects and the second yields the service, so a third call would find no
    // prepared result.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValueOnce(service);
    const plugin = createUpdateAppPlugin(lazyService(load, (e) => errors.push(e)));
    plugin.showNetErr();
    // The next action must wait until the failure has been reported; sent earlier, it would join
    // the queue of the failing load and be dropped with it.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    plugin.mobstatTest('mainpage', '主页');
    // `showNetErr` is absent because the failed load discarded it; it is not replayed.
    await vi.waitFor(() => expect(sent.map((s) => s.action)).toEqual(['mobstatTest']));
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the network notice through a service loaded on first use', () => {
  it.each<[string, boolean, string[]]>([
    ['a service in the page gets the failed read for its "重试"', true, ['showNetErrFor with retry']],
    ['a native service gets its plain action', false, ['exec showNetErr']],
  ])('%s', async (_name, inPage, expected) => {
    const seen: string[] = [];
    const native: NativeService = { exec: (action) => seen.push('exec ' + action) };
    // It keeps the recording `exec` of the native fake, so a notice sent down the wrong route
    // would appear as `exec showNetErr`.
    const page: PageService = { ...native, showNetErrFor: (retry) => seen.push('showNetErrFor ' + (retry ? 'with retry' : 'without')) };
    // The lazy wrapper has `showNetErrFor` whatever it loads, so the plugin hands it the retry in
    // both rows. The choice between the two routes is made inside the wrapper, after the load.
    const plugin = createUpdateAppPlugin(lazyService(() => Promise.resolve(inPage ? page : native)));
    plugin.showNetErr(() => undefined);
    await vi.waitFor(() => expect(seen).toEqual(expected));
  });
});
