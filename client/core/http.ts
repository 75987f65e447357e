import { FORM_CONTENT_TYPE, serializeForm, type FormRecord } from './encoding';
import type { AnswerHeader, Fail, HttpPort, Ok, RequestHeaders } from './ports';

/**
 * A request that has not completed after this long fails like any other failed request, so a
 * phone that lost its network never keeps a screen behind the loading overlay.
 */
export const REQUEST_TIME_LIMIT_MS = 15_000;

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** The HTTP client on the platform's fetch: JSON bodies, form-encoded POST bodies, one completion. */
export function createFetchHttp(fetchFn: FetchFn = (i, init) => fetch(i, init), timeLimitMs = REQUEST_TIME_LIMIT_MS): HttpPort {
  const send = (url: string, init: RequestInit, ok: Ok<unknown>, fail: Fail): void => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeLimitMs);
    // The server's session cookie goes with requests to the page's own origin (the server that
    // served the client), which its member writes need; never to another origin.
    fetchFn(url, { ...init, signal: controller.signal, credentials: 'same-origin' })
      .then(async (res) => {
        if (res.status < 200 || res.status > 299) return { failure: { status: res.status, reason: 'HTTP ' + res.status } };
        const text = await res.text();
        let body: unknown;
        try {
          body = text === '' ? undefined : JSON.parse(text);
        } catch {
          body = undefined;
        }
        const header: AnswerHeader = (name) => res.headers.get(name);
        return { body, header };
      })
      .catch((e: unknown) => ({ failure: { reason: controller.signal.aborted ? 'timeout' : String(e) } }))
      .then((outcome) => {
        clearTimeout(timer);
        if ('failure' in outcome && outcome.failure) fail(outcome.failure);
        else {
          const answer = outcome as { body: unknown; header: AnswerHeader };
          ok(answer.body, answer.header);
        }
      })
      .catch((e: unknown) => console.error(e));
  };
  return {
    get: (url, ok, fail, headers?: RequestHeaders) => send(url, { method: 'GET', ...(headers ? { headers } : {}) }, ok, fail),
    post: (url, form: FormRecord, ok, fail, headers?: RequestHeaders) =>
      send(url, { method: 'POST', headers: { 'Content-Type': FORM_CONTENT_TYPE, ...headers }, body: serializeForm(form) }, ok, fail),
  };
}

/**
 * An answer a screen cannot handle (its continuation throws on a body of an unexpected shape) ends
 * like a failed request: the screen's failure path hides its overlay and says so, instead of the
 * screen waiting behind the overlay for good. Each request still completes once on either side.
 */
export function guardedHttp(http: HttpPort, onError: (e: unknown) => void = (e) => console.error(e)): HttpPort {
  const continuations = (ok: Ok<unknown>, fail: Fail): [Ok<unknown>, Fail] => {
    let failed = false;
    const safeFail: Fail = (failure) => {
      if (failed) return;
      failed = true;
      try {
        fail(failure);
      } catch (e) {
        onError(e);
      }
    };
    const safeOk: Ok<unknown> = (body, header) => {
      try {
        ok(body, header);
      } catch (e) {
        onError(e);
        safeFail({ reason: 'unreadable answer' });
      }
    };
    return [safeOk, safeFail];
  };
  return {
    get: (url, ok, fail, headers) => http.get(url, ...continuations(ok, fail), headers),
    post: (url, form, ok, fail, headers) => http.post(url, form, ...continuations(ok, fail), headers),
  };
}
