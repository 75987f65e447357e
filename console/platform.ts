/** The browser's ports of the console: fetch and XMLHttpRequest (for upload progress), Element Plus notices. */
import { ElMessage, ElMessageBox } from 'element-plus';
import type { Answer, ConsoleApi, Notices, Timer } from './controllers/ports.ts';

const BASE = '/console/api';

/** The server's API; the forgery token of the session is kept from the answers that carry it. */
export function browserApi(onSignedOut: () => void): ConsoleApi {
  // Lives in this closure for as long as the page does. After a reload it is empty again until an
  // answer brings a token, and `send` and `upload` put whatever it holds into their header.
  let csrf = '';
  const take = async <T>(res: Response): Promise<Answer<T>> => {
    let body: unknown;
    // An answer that is not JSON still reaches the caller with its status, its body reduced to an
    // empty object.
    try {
      body = await res.json();
    } catch {
      body = {};
    }
    const b = body as { csrf?: string };
    if (b.csrf) csrf = b.csrf;
    // On `/login` a 401 means refused credentials, and on `/me` it means that no session exists
    // yet. Both are ordinary answers; on other paths a 401 means that the session was lost.
    if (res.status === 401 && !res.url.endsWith('/login') && !res.url.endsWith('/me')) onSignedOut();
    return { status: res.status, body: body as Answer<T>['body'] };
  };
  // Status 0 stands for "no answer at all", so callers handle a dead network as one more refusal
  // and need no try of their own.
  const offline = <T>(): Answer<T> => ({ status: 0, body: {} as Answer<T>['body'] });
  return {
    async get<T>(path: string) {
      try {
        // The outer `await` matters: returning the bare promise would let its rejection slip past
        // this catch.
        return await take<T>(await fetch(BASE + path, { credentials: 'same-origin' }));
      } catch {
        return offline<T>();
      }
    },
    async send<T>(method: 'POST' | 'PUT', path: string, body?: unknown) {
      try {
        return await take<T>(
          await fetch(BASE + path, {
            method,
            credentials: 'same-origin',
            headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
            body: JSON.stringify(body ?? {}),
          }),
        );
      } catch {
        return offline<T>();
      }
    },
    upload<T>(file: Blob, name: string, progress: (share: number) => void) {
      // Uses XMLHttpRequest because its `upload.onprogress` reports the bytes sent. The promise
      // resolves for an HTTP error and for a network error alike, as `get` and `send` do.
      return new Promise<Answer<T>>((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', BASE + '/uploads');
        xhr.setRequestHeader('x-csrf-token', csrf);
        xhr.upload.onprogress = (e) => {
          // The share runs from 0 to 1; without a known total there is nothing to divide by, so no
          // progress is reported.
          if (e.lengthComputable) progress(e.loaded / e.total);
        };
        xhr.onload = () => {
          let body: unknown;
          try {
            body = JSON.parse(xhr.responseText);
          } catch {
            // A 413 may come with a body that is not JSON, so its message is supplied here.
            body = { error: xhr.status === 413 ? '文件过大' : undefined };
          }
          if (xhr.status === 401) onSignedOut();
          resolve({ status: xhr.status, body: body as Answer<T>['body'] });
        };
        xhr.onerror = () => resolve(offline<T>());
        // No content type is set for the form: the browser writes the multipart header itself,
        // with the boundary it chose.
        const data = new FormData();
        data.append('file', file, name);
        xhr.send(data);
      });
    },
  };
}

export const browserNotices: Notices = {
  success: (text) => void ElMessage({ type: 'success', message: text, duration: 2500 }),
  error: (text) => void ElMessage({ type: 'error', message: text, duration: 6000, showClose: true }),
  // Element Plus rejects the promise when the box is cancelled or closed; the second handler turns
  // that into `false`, so callers await a plain boolean.
  confirm: (text, title) =>
    ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' }).then(
      () => true,
      () => false,
    ),
  alert: (text, title) =>
    ElMessageBox.alert(text, title, { confirmButtonText: '知道了', type: 'warning' }).then(
      () => undefined,
      () => undefined,
    ),
};

export const browserTimer: Timer = {
  set: (fn, ms) => window.setTimeout(fn, ms),
  clear: (h) => window.clearTimeout(h as number),
};
