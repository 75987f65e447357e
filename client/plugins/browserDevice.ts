/**
 * The device service of the running client: the web-view shell's native UpdateApp when it
 * provides one, otherwise the browser's own, wired to this page's storage, network and popups.
 */
import { createBrowserService } from './browserService';
import { packageDownloadState } from './downloadBars';
import type { NativeService } from './updateAppPlugin';
import { versionCode } from '../../shared/rules';

export interface BrowserDeviceDeps {
  /** Version name of this build. */
  version: string;
  /** A request that has not completed after this long fails. */
  timeLimitMs: number;
  /** Asks a question with two buttons; resolves true for the confirming one. */
  confirm(title: string, message: string, confirm: string, cancel: string): Promise<boolean>;
  /** "重试" of the network notice: builds the screen shown again from its route. */
  retry(): void;
}

export function deviceService(deps: BrowserDeviceDeps): NativeService {
  const native = (window as unknown as { UpdateApp?: NativeService }).UpdateApp;
  if (native && typeof native.exec === 'function') return native;
  return createBrowserService({
    storage: window.localStorage,
    version: { name: deps.version, code: versionCode(deps.version) },
    fetchJson: (url) => {
      // The update check gives up after the same time limit as every request of the client.
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), deps.timeLimitMs);
      return fetch(url, { cache: 'no-store', signal: controller.signal })
        .then((r) => {
          if (!r.ok) throw new Error('HTTP ' + r.status);
          return r.json() as Promise<unknown>;
        })
        .finally(() => clearTimeout(timer));
    },
    // The download code loads when the first download starts.
    download: (url) => import('./download').then((m) => m.downloadWithProgress(url, fetch)),
    downloadPackage: (url) => import('./download').then((m) => m.downloadWithProgress(url, fetch, undefined, packageDownloadState)),
    offerUpdate: (entry) => deps.confirm('发现新版本', `新版本 ${entry.verName} 已发布，是否下载？`, '下载', '以后再说'),
    showNetErr: () => {
      void deps.confirm('网络错误', '网络连接失败，请检查您的网络', '重试', '关闭').then((retry) => {
        // What the user has open elsewhere stays.
        if (retry) deps.retry();
      });
    },
    openUrl: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    log: (line) => console.debug(line),
  });
}
