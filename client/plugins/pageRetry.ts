/**
 * What the "重试" of a shell's own network notice does: it asks the page (docs/phone.md). Loaded
 * with the device service, not with the first screen.
 */
import type { NativeService, PageService } from './updateAppPlugin';

/** The page's function that a shell's network notice calls on "重试" (docs/phone.md). */
export const RETRY_HOOK = 'qzNetRetry';

/**
 * A native service whose network notice asks the page what "重试" does: the page keeps the failed
 * read of the notice last shown, and the function it puts on `host` under RETRY_HOOK sends that
 * read again in place (nothing after a failed write) and answers true, so the shell only closes
 * its notice instead of reloading the page and losing what is on the screen.
 */
export function withPageRetry(
  native: NativeService,
  host: Record<string, unknown>,
  onError: (e: unknown) => void = (e) => console.error(e),
): PageService {
  let kept: (() => void) | null = null;
  host[RETRY_HOOK] = (): boolean => {
    const retry = kept;
    kept = null;
    try {
      retry?.();
    } catch (e) {
      onError(e);
    }
    return true;
  };
  return {
    exec: (action, args, callback) => native.exec(action, args, callback),
    showNetErrFor: (retry) => {
      kept = retry;
      native.exec('showNetErr', []);
    },
  };
}
