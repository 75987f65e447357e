/*
 * The tests call the browser's device service through the same plugin wrapper the client uses,
 * with storage, network, dialogs and downloads replaced by mocks. Answers come back through
 * continuations, which `ask` turns into promises. An answer to `checkAndUpdate` or `downloadFile`
 * tells whether the call was accepted, not that its work is done, so tests call `settle` before
 * looking at offers, downloads or messages. A `deferred` promise holds a download or an offer open
 * while other calls are tried against it.
 */
import { describe, expect, it, vi } from 'vitest';
import { versionCode } from '../../shared/rules';
import {
  createBrowserService,
  MEDIA_DOWNLOAD_FAILED,
  newestVersion,
  PACKAGE_DOWNLOAD_FAILED,
  type BrowserServiceDeps,
  type VersionEntry,
} from './browserService';
import { createUpdateAppPlugin } from './updateAppPlugin';

/**
 * Follows web storage in giving null for a missing key; `items` is open so that tests can see the
 * raw keys the service uses.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return, which is what the `!` marks promise the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * By default everything succeeds: the build is 1.2.0 (code 10200), the version list is empty, and
 * an offer is accepted at once. Overrides are spread last, so a test names only what differs.
 */
function browser(overrides: Partial<BrowserServiceDeps> = {}) {
  const storage = new MemoryStorage();
  const deps: BrowserServiceDeps = {
    storage,
    version: { name: '1.2.0', code: versionCode('1.2.0') },
    fetchJson: vi.fn(() => Promise.resolve([])),
    download: vi.fn(() => Promise.resolve()),
    downloadPackage: vi.fn(() => Promise.resolve()),
    offerUpdate: vi.fn(() => Promise.resolve(true)),
    showNetErr: vi.fn(),
    tell: vi.fn(),
    openUrl: vi.fn(),
    log: vi.fn(),
    ...overrides,
  };
  const service = createBrowserService(deps);
  return { storage, deps, service, plugin: createUpdateAppPlugin(service) };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * chains of settled promises have run through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Only the first answer counts, since a promise settles once; a continuation that is never called
 * shows up as a test timeout.
 */
function ask(run: (then: (r: string) => void) => void): Promise<string> {
  return new Promise((resolve) => run(resolve));
}

describe('browser device service', () => {
  it('keeps preferences as text, reads "null" for nothing, removes them', async () => {
    const { plugin, storage } = browser();
    expect(await ask((t) => plugin.getUserPreferences(t, 'userId'))).toBe('null');
    // The number 0 is falsy and must still be kept, as the text "0", not taken for an absent
    // value.
    plugin.setUsrPreferences('status', 0);
    expect(await ask((t) => plugin.getUserPreferences(t, 'status'))).toBe('0');
    plugin.removeUserPreferences('status');
    expect(await ask((t) => plugin.getUserPreferences(t, 'status'))).toBe('null');
    // Removal has to delete the entry itself; storing the text "null" would read back the same but
    // leave a key behind.
    expect([...storage.items.keys()]).toEqual([]);
  });

  it('keeps its preferences apart from the legacy web-storage keys', async () => {
    const { plugin, storage } = browser();
    // Written under the bare name, as older clients did. The service must not find it, so its own
    // entries need names that cannot meet these.
    storage.setItem('userId', 'legacy');
    expect(await ask((t) => plugin.getUserPreferences(t, 'userId'))).toBe('null');
  });

  it('answers continuations after the call returns, as the native service does', () => {
    const { plugin } = browser();
    const then = vi.fn();
    plugin.getCurrentVerInfo(then);
    // Checked without awaiting anything, so an answer given during the call would fail here.
    // Callers may rely on their own code after the call running first.
    expect(then).not.toHaveBeenCalled();
  });

  it("reports the build's version name", async () => {
    const { plugin } = browser();
    expect(await ask((t) => plugin.getCurrentVerInfo(t))).toBe('1.2.0');
  });

  // A path is resolved against the address the version file came from, keeping its host and port;
  // a whole address is used unchanged, even on another host.
  it.each([
    ['a path', '/qz_client/client/qinglan-1.3.0.apk', 'http://h:8080/qz_client/client/qinglan-1.3.0.apk'],
    ['a whole address', 'https://cdn.example/q.apk', 'https://cdn.example/q.apk'],
  ])("downloads an installer named by %s from the version file's own host", async (_what, apkPath, url) => {
    const file = [{ verCode: 10300, verName: '1.3.0', apkPath }];
    const { plugin, deps } = browser({ fetchJson: vi.fn(() => Promise.resolve(file)) });
    await ask((t) => plugin.checkAndUpdate(t, 'http://h:8080/qz_client/client/version.js', 1));
    // The answer arrives when the check is accepted; the fetch, the offer and the download follow
    // later.
    await settle();
    expect(deps.downloadPackage).toHaveBeenCalledWith(url);
  });

  it('offers a newer version from the version file and downloads it', async () => {
    // Against the build's 10200 only the second entry is newer, so the offer must carry 10300 and
    // not simply the first in the list.
    const file = [
      { verCode: 10100, verName: '1.1.0', apkPath: 'http://h/old.apk' },
      { verCode: 10300, verName: '1.3.0', apkPath: 'http://h/new.apk' },
    ];
    const { plugin, deps } = browser({ fetchJson: vi.fn(() => Promise.resolve(file)) });
    expect(await ask((t) => plugin.checkAndUpdate(t, 'http://h/qz_client/client/version.js', 1))).toBe('0');
    await settle();
    expect(deps.fetchJson).toHaveBeenCalledWith('http://h/qz_client/client/version.js');
    expect(deps.offerUpdate).toHaveBeenCalledWith({ verCode: 10300, verName: '1.3.0', apkPath: 'http://h/new.apk' });
    expect(deps.downloadPackage).toHaveBeenCalledWith('http://h/new.apk');
    // An installer goes through `downloadPackage` alone; the media path stays unused.
    expect(deps.download).not.toHaveBeenCalled();
  });

  // The same version means 10200 against 10200, so newer is strict. The last two cases carry
  // 99999, which would win on number; only their shape, no array or no path, keeps them from being
  // offered.
  it.each<[string, unknown]>([
    ['the same version', [{ verCode: 10200, verName: '1.2.0', apkPath: 'http://h/a.apk' }]],
    ['an older version', [{ verCode: 10000, verName: '1.0.0', apkPath: 'http://h/a.apk' }]],
    ['no list', { verCode: 99999 }],
    ['an entry without a path', [{ verCode: 99999, verName: '9' }]],
  ])('offers nothing for %s', async (_name, file) => {
    const { plugin, deps } = browser({ fetchJson: vi.fn(() => Promise.resolve(file)) });
    await ask((t) => plugin.checkAndUpdate(t, 'v', 0));
    await settle();
    expect(deps.offerUpdate).not.toHaveBeenCalled();
  });

  // The caller still gets its answer although the fetch rejects, and the reason ends up in the log
  // instead of an unhandled rejection.
  it('logs a failed version check and offers nothing', async () => {
    const { plugin, deps } = browser({ fetchJson: vi.fn(() => Promise.reject(new Error('offline'))) });
    await ask((t) => plugin.checkAndUpdate(t, 'v', 0));
    await settle();
    expect(deps.offerUpdate).not.toHaveBeenCalled();
    expect(deps.log).toHaveBeenCalledWith(expect.stringContaining('offline'));
  });

  // "0" means accepted and "1" means busy. The refused `b.mp4` is not kept for later: the calls
  // listed at the end are only `a.mp4` and `c.mp4`.
  it('answers "1" while a download runs, and accepts a new one after it ends', async () => {
    const running = deferred<void>();
    const { plugin, deps } = browser({ download: vi.fn(() => running.promise) });
    expect(await ask((t) => plugin.downloadFile(t, 'http://h/a.mp4'))).toBe('0');
    expect(await ask((t) => plugin.downloadFile(t, 'http://h/b.mp4'))).toBe('1');
    // The end comes as a failure on purpose: a lost download has to free the place just as a
    // finished one does, or no later one could start.
    running.reject(new Error('lost'));
    await settle();
    expect(await ask((t) => plugin.downloadFile(t, 'http://h/c.mp4'))).toBe('0');
    expect(vi.mocked(deps.download).mock.calls.map((c) => c[0])).toEqual(['http://h/a.mp4', 'http://h/c.mp4']);
  });

  // `key` names the dependency that is made to fail, `start` the call that leads to it, and `text`
  // the one message the user should get.
  it.each([
    [
      'a media file',
      'download',
      (p: ReturnType<typeof browser>['plugin']) => ask((t) => p.downloadFile(t, 'http://h/gone.mp4')),
      MEDIA_DOWNLOAD_FAILED,
    ],
    [
      'the new version',
      'downloadPackage',
      (p: ReturnType<typeof browser>['plugin']) => ask((t) => p.checkAndUpdate(t, 'http://h/v.js', 1)),
      PACKAGE_DOWNLOAD_FAILED,
    ],
  ] as const)('tells the user when the download of %s fails, once, and nothing when it succeeds', async (_name, key, start, text) => {
    // The package case needs a newer version, or the check would end before any download; the
    // media case does not look at it.
    const newer = [{ verCode: 10300, verName: '1.3.0', apkPath: 'http://h/new.apk' }];
    const failing = browser({ [key]: vi.fn(() => Promise.reject(new Error('HTTP 404'))), fetchJson: vi.fn(() => Promise.resolve(newer)) });
    await start(failing.plugin);
    await settle();
    // A second round leaves room for the longer package path: fetch, offer, download and then its
    // failure.
    await settle();
    // Compares the whole list of calls, so a second message or an extra argument fails too.
    expect(vi.mocked(failing.deps.tell).mock.calls).toEqual([[text]]);
    const working = browser({ fetchJson: vi.fn(() => Promise.resolve(newer)) });
    await start(working.plugin);
    await settle();
    await settle();
    expect(working.deps.tell).not.toHaveBeenCalled();
  });

  describe('media and package downloads are kept apart', () => {
    const newer = [{ verCode: 10300, verName: '1.3.0', apkPath: 'http://h/new.apk' }];

    // The song's promise stays open throughout, so its download is still running when the check is
    // accepted and the package starts.
    it('checks for and offers an update while a song downloads', async () => {
      const song = deferred<void>();
      const { plugin, deps } = browser({ download: vi.fn(() => song.promise), fetchJson: vi.fn(() => Promise.resolve(newer)) });
      expect(await ask((t) => plugin.downloadFile(t, 'http://h/song.mp3'))).toBe('0');
      expect(await ask((t) => plugin.checkAndUpdate(t, 'v', 1))).toBe('0');
      await settle();
      expect(deps.offerUpdate).toHaveBeenCalledTimes(1);
      expect(deps.downloadPackage).toHaveBeenCalledWith('http://h/new.apk');
    });

    it('downloads a song while the package downloads, and answers "1" to a check meanwhile', async () => {
      const pkg = deferred<void>();
      const { plugin, deps } = browser({ downloadPackage: vi.fn(() => pkg.promise), fetchJson: vi.fn(() => Promise.resolve(newer)) });
      await ask((t) => plugin.checkAndUpdate(t, 'v', 1));
      // Lets the check get past its accepted offer, so that the package download is really running
      // when the next calls are made.
      await settle();
      expect(await ask((t) => plugin.downloadFile(t, 'http://h/song.mp3'))).toBe('0');
      expect(deps.download).toHaveBeenCalledWith('http://h/song.mp3');
      // Unlike a media download, a running package download does refuse a check; once it ends, the
      // check below is accepted again.
      expect(await ask((t) => plugin.checkAndUpdate(t, 'v', 1))).toBe('1');
      pkg.resolve();
      await settle();
      expect(await ask((t) => plugin.checkAndUpdate(t, 'v', 1))).toBe('0');
    });

    // The first two calls come before the version file is back, the third while the offer is open.
    // All are answered "0" but join the check already under way, hence one fetch, one offer and
    // one download.
    it('offers and downloads the update once for two quick taps on "检查更新"', async () => {
      const answer = deferred<boolean>();
      const { plugin, deps } = browser({ fetchJson: vi.fn(() => Promise.resolve(newer)), offerUpdate: vi.fn(() => answer.promise) });
      expect(await ask((t) => plugin.checkAndUpdate(t, 'v', 1))).toBe('0');
      expect(await ask((t) => plugin.checkAndUpdate(t, 'v', 1))).toBe('0');
      await settle();
      expect(await ask((t) => plugin.checkAndUpdate(t, 'v', 1))).toBe('0');
      answer.resolve(true);
      await settle();
      expect(deps.fetchJson).toHaveBeenCalledTimes(1);
      expect(deps.offerUpdate).toHaveBeenCalledTimes(1);
      expect(deps.downloadPackage).toHaveBeenCalledTimes(1);
    });

    it('checks again once an offer was declined or a check failed', async () => {
      // The first round fails at the fetch; the other two find a newer version and have it
      // declined. That gives three fetches but two offers, and shows that both endings release the
      // check.
      const fetchJson = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(newer);
      const { plugin, deps } = browser({ fetchJson, offerUpdate: vi.fn(() => Promise.resolve(false)) });
      for (let i = 0; i < 3; i++) {
        await ask((t) => plugin.checkAndUpdate(t, 'v', 1));
        await settle();
      }
      expect(fetchJson).toHaveBeenCalledTimes(3);
      expect(deps.offerUpdate).toHaveBeenCalledTimes(2);
      expect(deps.downloadPackage).not.toHaveBeenCalled();
    });
  });

  it('opens pages, shows the network notice, records the modal flag and logs visits', async () => {
    const { plugin, deps, service } = browser();
    // This continuation takes no value, so an empty text is passed on just to settle `ask`.
    await ask((t) => plugin.jumpUrl(() => t(''), 'https://market/'));
    plugin.showNetErr();
    await ask((t) => plugin.setPop(() => t(''), true));
    expect(service.popOpen).toBe(true);
    plugin.mobstatTest('setpage', '设置-游客-进入');
    // `showNetErr` and `mobstatTest` offer no continuation to wait for, so their effects are
    // awaited here.
    await settle();
    expect(deps.openUrl).toHaveBeenCalledWith('https://market/');
    expect(deps.showNetErr).toHaveBeenCalledTimes(1);
    expect(deps.log).toHaveBeenCalledWith('mobstat setpage 设置-游客-进入');
  });

  it('shows each network notice with the retry of its own failure, in the order the failures came', async () => {
    const { plugin, deps } = browser();
    const sent: string[] = [];
    plugin.showNetErr(() => sent.push('later window'));
    plugin.showNetErr();
    plugin.showNetErr(() => sent.push('article'));
    await settle();
    const retries = vi.mocked(deps.showNetErr).mock.calls.map(([retry]) => retry);
    // A notice without a retry reaches the dependency as null, not undefined, and the order of the
    // failures is kept.
    expect(retries.map((r) => r === null)).toEqual([false, true, false]);
    // Called in reverse order to show that each notice holds its own retry; a single shared one
    // would send the same read twice.
    retries[2]?.();
    retries[0]?.();
    expect(sent).toEqual(['article', 'later window']);
  });
});

describe('version file', () => {
  // Each part after the first takes two decimal digits: "2.3.4" gives 2 × 10000 + 3 × 100 + 4 =
  // 20304. Missing parts count as 0, and a name without a number gives 0, lower than any real
  // release here.
  it.each([
    ['1.0.0', 10000],
    ['2.3.4', 20304],
    ['1', 10000],
    ['x', 0],
  ])('version code of %s is %s', (name, code) => {
    expect(versionCode(name)).toBe(code);
  });

  // null and the code "x" are skipped without an error. The text "20000" counts as a number and
  // beats 10000, and both it and the numeric name 2 come back in the entry's own types.
  it('picks the newest entry and skips broken ones', () => {
    const entries: unknown[] = [
      null,
      { verCode: 'x', apkPath: 'a' },
      { verCode: '20000', verName: 2, apkPath: 'b' },
      { verCode: 10000, apkPath: 'c' },
    ];
    expect(newestVersion(entries)).toEqual<VersionEntry>({ verCode: 20000, verName: '2', apkPath: 'b' });
  });
});
