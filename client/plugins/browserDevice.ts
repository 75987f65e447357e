/**
 * The device service of the running client: the web-view shell's native UpdateApp when it
 * provides one, otherwise the browser's own, wired to this page's storage, network and popups.
 */
import { createBrowserService } from './browserService';
import { packageDownloadState } from './downloadBars';
import { withPageRetry } from './pageRetry';
import type { NativeService } from './updateAppPlugin';
import { fetchJsonFile } from '../core/http';
import { versionCode } from '../../shared/rules';

export interface BrowserDeviceDeps {
  /** Version name of this build. */
  version: string;
  /** Asks a question with two buttons; resolves true for the confirming one. */
  confirm(title: string, message: string, confirm: string, cancel: string): Promise<boolean>;
  /** An alert with one button. */
  alert(title: string, message: string): void;
}

export function deviceService(deps: BrowserDeviceDeps): NativeService {
  const native = (window as unknown as { UpdateApp?: NativeService }).UpdateApp;
  // The shell's notice asks the page what its "重试" does.
  if (native && typeof native.exec === 'function') return withPageRetry(native, window as unknown as Record<string, unknown>);
  return createBrowserService({
    storage: window.localStorage,
    version: { name: deps.version, code: versionCode(deps.version) },
    // The update check gives up, like every request of the client, once nothing has arrived for the idle limit.
    fetchJson: (url) => fetchJsonFile((u, init) => fetch(u, init), url),
    // The download code loads when the first download starts.
    download: (url) => import('./download').then((m) => m.downloadWithProgress(url, fetch)),
    downloadPackage: (url) => import('./download').then((m) => m.downloadWithProgress(url, fetch, undefined, packageDownloadState)),
    offerUpdate: (entry) => deps.confirm('发现新版本', `新版本 ${entry.verName} 已发布，是否下载？`, '下载', '以后再说'),
    showNetErr: (retry) => {
      void deps.confirm('网络错误', '网络连接失败，请检查您的网络', '重试', '关闭').then((again) => {
        // "重试" sends the read that failed once more, in place; after a failed write it only closes.
        if (again) retry?.();
      });
    },
    tell: (message) => deps.alert('提示', message),
    openUrl: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    log: (line) => console.debug(line),
  });
}
