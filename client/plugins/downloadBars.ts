/** The downloads under way, as the tab shell shows them: one progress bar each. */
import { reactive } from 'vue';

export interface DownloadState {
  active: boolean;
  name: string;
  percent: number;
}

/** The media download under way, shown as a progress bar. */
export const downloadState: DownloadState = reactive({ active: false, name: '', percent: 0 });
/** The download of a newer client package, shown as a progress bar of its own. */
export const packageDownloadState: DownloadState = reactive({ active: false, name: '', percent: 0 });

/** The progress bars of the tab shell: each download, and what it is called for assistive technology. */
export const DOWNLOAD_BARS: readonly { state: DownloadState; label: string }[] = [
  { state: downloadState, label: '正在下载 ' },
  { state: packageDownloadState, label: '正在下载新版本 ' },
];
