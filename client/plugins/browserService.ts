/**
 * The device service for a plain browser, used when the web-view shell provides no
 * window.UpdateApp: preferences in web storage, the update check against the version file,
 * downloads with a visible progress bar, and the network-error notice.
 */
import type { PageService } from './updateAppPlugin';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Entry of the update-check file. */
export interface VersionEntry {
  verCode: number;
  verName: string;
  apkPath: string;
}

export interface BrowserServiceDeps {
  storage: KeyValueStorage;
  /** Version name and code of this build. */
  version: { name: string; code: number };
  /** GETs a URL and parses its JSON body; rejects on any failure. */
  fetchJson(url: string): Promise<unknown>;
  /** Downloads a media file while showing its progress; resolves when it is saved, rejects on failure. */
  download(url: string): Promise<void>;
  /** Downloads the client package of a newer version, likewise, with a progress of its own. */
  downloadPackage(url: string): Promise<void>;
  /** Asks the user whether to fetch a newer version; resolves true to go ahead. */
  offerUpdate(entry: VersionEntry): Promise<boolean>;
  /**
   * Shows the network-error notice, which offers "重试": it runs `retry`, the failed read sent once
   * more, or, with none (a failed write), only closes the notice.
   */
  showNetErr(retry: (() => void) | null): void;
  /** Tells the user something in an alert ("提示"). */
  tell(message: string): void;
  /** Opens a page outside the client. */
  openUrl(url: string): void;
  log(line: string): void;
}

/** What the user is told when a download fails (the file is missing, the network is gone). */
export const MEDIA_DOWNLOAD_FAILED = '文件下载失败，请稍后重试';
export const PACKAGE_DOWNLOAD_FAILED = '新版本下载失败，请稍后重试';

/** Where preferences live in web storage, apart from the legacy keys of earlier versions. */
export const PREF_PREFIX = 'qz.pref.';

/** The newest entry of an update-check file, or null when it holds none. */
export function newestVersion(file: unknown): VersionEntry | null {
  if (!Array.isArray(file)) return null;
  let best: VersionEntry | null = null;
  for (const e of file) {
    if (typeof e !== 'object' || e === null) continue;
    const { verCode, verName, apkPath } = e as Record<string, unknown>;
    const code = typeof verCode === 'number' ? verCode : Number(verCode);
    if (!Number.isFinite(code) || typeof apkPath !== 'string' || !apkPath) continue;
    if (!best || code > best.verCode) best = { verCode: code, verName: String(verName ?? ''), apkPath };
  }
  return best;
}

/**
 * The installer's address: `apkPath` as the update-check file names it, a path without a host
 * taken on the file's own host (a server that was not told its public address names no host),
 * whatever page the client runs in (a `file://` page has none).
 */
export function packageUrl(checkPath: string, apkPath: string): string {
  try {
    return new URL(apkPath, new URL(checkPath, globalThis.location?.href)).href;
  } catch {
    return apkPath;
  }
}

export function createBrowserService(deps: BrowserServiceDeps): PageService & { readonly popOpen: boolean } {
  /** A media file ("点击下载视频/音频文件") is downloading. */
  let mediaDownloading = false;
  /** The client package is downloading. */
  let packageDownloading = false;
  /** An update check or its offer is under way: a further check waits for it to end. */
  let updating = false;
  let popOpen = false;

  const downloadMedia = (url: string): void => {
    mediaDownloading = true;
    deps
      .download(url)
      .catch((e: unknown) => {
        deps.log('下载失败 ' + url + ' ' + String(e));
        deps.tell(MEDIA_DOWNLOAD_FAILED);
      })
      .finally(() => {
        mediaDownloading = false;
      });
  };

  const downloadPackage = (url: string): Promise<void> => {
    packageDownloading = true;
    return deps
      .downloadPackage(url)
      .catch((e: unknown) => {
        deps.log('下载失败 ' + url + ' ' + String(e));
        deps.tell(PACKAGE_DOWNLOAD_FAILED);
      })
      .finally(() => {
        packageDownloading = false;
      });
  };

  /**
   * One check at a time: while a check runs, its offer waits for the user or the package
   * downloads, a further "检查更新" starts nothing (so the update is offered and downloaded once).
   * Only a running package download answers "1"; a media download has nothing to do with it.
   */
  const checkAndUpdate = (checkPath: string, reply: (r: string) => void): void => {
    if (packageDownloading) {
      reply('1');
      return;
    }
    reply('0');
    if (updating) return;
    updating = true;
    deps
      .fetchJson(checkPath)
      .then(async (file) => {
        const entry = newestVersion(file);
        if (!entry || entry.verCode <= deps.version.code) return;
        if (await deps.offerUpdate(entry)) await downloadPackage(packageUrl(checkPath, entry.apkPath));
      })
      .catch((e: unknown) => deps.log('检查更新失败 ' + String(e)))
      .finally(() => {
        updating = false;
      });
  };

  const actions: Record<string, (args: unknown[], reply: (r: string) => void) => void> = {
    getUserPreferences: ([key], reply) => reply(deps.storage.getItem(PREF_PREFIX + String(key)) ?? 'null'),
    setUsrPreferences: ([key, value]) => deps.storage.setItem(PREF_PREFIX + String(key), String(value)),
    removeUserPreferences: ([key]) => deps.storage.removeItem(PREF_PREFIX + String(key)),
    getCurrentVersion: (_args, reply) => reply(deps.version.name),
    checkAndUpdate: ([checkPath], reply) => checkAndUpdate(String(checkPath), reply),
    downloadFile: ([url], reply) => {
      if (mediaDownloading) return reply('1');
      downloadMedia(String(url));
      reply('0');
    },
    setPop: ([isPop], reply) => {
      popOpen = isPop === true;
      reply('');
    },
    jumpUrl: ([url], reply) => {
      deps.openUrl(String(url));
      reply('');
    },
    showNetErr: () => deps.showNetErr(null),
    mobstatTest: ([customId, label]) => deps.log(`mobstat ${String(customId)} ${String(label)}`),
  };

  return {
    get popOpen() {
      return popOpen;
    },
    showNetErrFor(retry) {
      queueMicrotask(() => deps.showNetErr(retry));
    },
    exec(action, args, callback) {
      const run = actions[action];
      const reply = (r: string) => callback?.(r);
      if (!run) {
        deps.log('unknown device action ' + action);
        return;
      }
      // The native service answers asynchronously; so does this one, so no caller relies on
      // a continuation running before exec returns.
      queueMicrotask(() => run(args, reply));
    },
  };
}
