/**
 * The bridge to the phone's native device service UpdateApp. Each operation sends the service
 * action of the same name with its arguments in order and returns at once; a continuation, where
 * there is one, later receives the one text result.
 */

/** The native service as the web-view shell exposes it (window.UpdateApp). */
export interface NativeService {
  exec(action: string, args: unknown[], callback?: (result: unknown) => void): void;
}

/**
 * A device service that runs inside the page (the browser's own) shows the network-error notice
 * with the failed read itself, so that its "重试" sends that read again; null for a failed write,
 * whose "重试" only closes the notice. A native service's notice has a "重试" of its own.
 */
export interface PageService extends NativeService {
  showNetErrFor(retry: (() => void) | null): void;
}

function isPageService(service: NativeService): service is PageService {
  return typeof (service as Partial<PageService>).showNetErrFor === 'function';
}

export type Continuation = (result: string) => void;

export interface UpdateAppPlugin {
  checkAndUpdate(then: Continuation, checkPath: string, isIndex: 0 | 1): void;
  getCurrentVerInfo(then: Continuation): void;
  downloadFile(then: Continuation, downloadUrl: string): void;
  setPop(then: () => void, isPop: boolean): void;
  jumpUrl(then: () => void, url: string): void;
  /** The network-error notice; `retry` sends the failed read again when the user asks (none for a write). */
  showNetErr(retry?: () => void): void;
  setUsrPreferences(pKey: string, pValue: string | number): void;
  getUserPreferences(then: Continuation, pKey: string): void;
  removeUserPreferences(pKey: string): void;
  mobstatTest(customId: string, label: string): void;
}

/** Results travel as text; a service that answers nothing gives the empty text. */
function asText(result: unknown): string {
  if (result === null || result === undefined) return '';
  return typeof result === 'string' ? result : String(result);
}

/**
 * A preference read back: stored values are text, and a shell that answers a finite number (an id)
 * means its decimal text. Anything else (null, nothing, an object, NaN) is a key that holds nothing
 * and reads as the "null" sentinel; read as "", it would count as set and make a visitor a member
 * in every logged-in test.
 */
function asPrefText(result: unknown): string {
  if (typeof result === 'string') return result;
  if (typeof result === 'number' && Number.isFinite(result)) return String(result);
  return 'null';
}

/** Wraps a continuation so it runs once, with text, and never throws into the service. */
function once(then: Continuation, onError: (e: unknown) => void, text: (result: unknown) => string = asText): (result: unknown) => void {
  let done = false;
  return (result) => {
    if (done) return;
    done = true;
    try {
      then(text(result));
    } catch (e) {
      onError(e);
    }
  };
}

/** A retry that never throws into the service. */
function guarded(action: () => void, onError: (e: unknown) => void): () => void {
  return () => {
    try {
      action();
    } catch (e) {
      onError(e);
    }
  };
}

export function createUpdateAppPlugin(service: NativeService, onError: (e: unknown) => void = (e) => console.error(e)): UpdateAppPlugin {
  const send = (action: string, args: unknown[], then?: Continuation, text?: (result: unknown) => string) => {
    try {
      service.exec(action, args, then ? once(then, onError, text) : undefined);
    } catch (e) {
      onError(e);
    }
  };
  return {
    checkAndUpdate: (then, checkPath, isIndex) => send('checkAndUpdate', [checkPath, isIndex], then),
    getCurrentVerInfo: (then) => send('getCurrentVersion', [], then),
    downloadFile: (then, downloadUrl) => send('downloadFile', [downloadUrl], then),
    setPop: (then, isPop) => send('setPop', [isPop], () => then()),
    jumpUrl: (then, url) => send('jumpUrl', [url], () => then()),
    showNetErr: (retry) => {
      if (!isPageService(service)) return send('showNetErr', []);
      try {
        service.showNetErrFor(retry ? guarded(retry, onError) : null);
      } catch (e) {
        onError(e);
      }
    },
    setUsrPreferences: (pKey, pValue) => send('setUsrPreferences', [pKey, String(pValue)]),
    getUserPreferences: (then, pKey) => send('getUserPreferences', [pKey], then, asPrefText),
    removeUserPreferences: (pKey) => send('removeUserPreferences', [pKey]),
    mobstatTest: (customId, label) => send('mobstatTest', [customId, label]),
  };
}

/**
 * A service whose code loads when it is first used: actions sent before it has loaded reach it in
 * the order they were sent, with their continuations, once it has; the network notice with the
 * failed read goes to a service in the page as such, to a native one as its plain action. A load
 * that fails drops the actions waiting for it (their continuations never run, as with a service
 * that answers nothing); the next action tries again.
 */
export function lazyService(load: () => Promise<NativeService>, onError: (e: unknown) => void = (e) => console.error(e)): PageService {
  let service: NativeService | null = null;
  let waiting: ((s: NativeService) => void)[] | null = null;
  const use = (call: (s: NativeService) => void): void => {
    if (service) return call(service);
    if (!waiting) {
      waiting = [];
      load().then(
        (loaded) => {
          service = loaded;
          const calls = waiting ?? [];
          waiting = null;
          for (const c of calls) {
            try {
              c(loaded);
            } catch (e) {
              onError(e);
            }
          }
        },
        (e: unknown) => {
          waiting = null;
          onError(e);
        },
      );
    }
    waiting.push(call);
  };
  return {
    exec: (action, args, callback) => use((s) => s.exec(action, args, callback)),
    showNetErrFor: (retry) => use((s) => (isPageService(s) ? s.showNetErrFor(retry) : s.exec('showNetErr', []))),
  };
}
