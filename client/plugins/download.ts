/** Downloads a file with its progress shown; loaded when the first download starts. */
import { downloadState, type DownloadState } from './downloadBars';

type FetchFn = (url: string) => Promise<Response>;
type Save = (blob: Blob, name: string) => void;

function fileName(url: string): string {
  const path = url.split(/[?#]/)[0];
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1)) || 'download';
}

function saveInPage(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click only starts the save, so the object URL must outlive it for a while before its
  // memory is released.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}

/** Downloads a file, reporting its progress in `downloadState`, and saves it. */
export async function downloadWithProgress(
  url: string,
  fetchFn: FetchFn,
  save: Save = saveInPage,
  state: DownloadState = downloadState,
): Promise<void> {
  state.active = true;
  state.name = fileName(url);
  state.percent = 0;
  try {
    const res = await fetchFn(url);
    if (!res.ok) throw new Error('HTTP ' + res.status);
    // A missing or unreadable length becomes 0, which leaves the bar at 0 until the end.
    const total = Number(res.headers.get('content-length')) || 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        // Held at 99 until the body has ended, even when more bytes arrive than announced: 1500 of
        // 1000 gives 150, shown as 99.
        if (total > 0) state.percent = Math.min(99, Math.floor((received * 100) / total));
      }
    }
    state.percent = 100;
    save(new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? 'application/octet-stream' }), state.name);
  } finally {
    state.active = false;
  }
}
