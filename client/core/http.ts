import { FORM_CONTENT_TYPE, serializeForm, type FormRecord } from './encoding';
import type { AnswerHeader, Fail, HttpFailure, HttpPort, Ok, RequestHeaders } from './ports';

/**
 * A request fails once nothing at all has arrived for this long: no headers, and then no byte of
 * the body. A slow answer that keeps coming always completes, however long it takes; a phone that
 * lost its network is not left behind the loading overlay.
 */
export const IDLE_LIMIT_MS = 30_000;

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** A request given up because nothing arrived for the idle limit. */
export class IdleTimeout extends Error {
  constructor(readonly idleMs: number) {
    super(`nothing arrived for ${idleMs} ms`);
    this.name = 'IdleTimeout';
  }
}

/** What came back: the status, the headers and, for a status in 200–299, the whole body as text. */
export interface Answer {
  status: number;
  ok: boolean;
  text: string;
  header: AnswerHeader;
}

/** Reads a body to its end, telling `arrived` of every piece as it comes. */
async function readBody(res: Response, arrived: () => void): Promise<string> {
  const body = res.body;
  if (!body || typeof body.getReader !== 'function') return res.text();
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    arrived();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * The one way the client fetches over HTTP (its requests to the server, the update check): the
 * request is given up, rejecting with `IdleTimeout`, only when nothing has arrived for `idleMs`:
 * the clock starts again when the headers come and with every piece of the body. An answer outside
 * 200–299 is not read on.
 */
export async function fetchAnswer(fetchFn: FetchFn, url: string, init: RequestInit, idleMs = IDLE_LIMIT_MS): Promise<Answer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle = false;
  const arrived = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      idle = true;
      controller.abort();
    }, idleMs);
  };
  arrived();
  try {
    const res = await fetchFn(url, { ...init, signal: controller.signal });
    arrived();
    const header: AnswerHeader = (name) => res.headers.get(name);
    if (!res.ok) {
      void res.body?.cancel().catch(() => undefined);
      return { status: res.status, ok: false, text: '', header };
    }
    return { status: res.status, ok: true, text: await readBody(res, arrived), header };
  } catch (e) {
    throw idle ? new IdleTimeout(idleMs) : e;
  } finally {
    clearTimeout(timer);
  }
}

/** A JSON body; undefined when the body is empty or not JSON. */
export function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** GETs a JSON file (the update check's version file), never from a cache; rejects on any failure. */
export function fetchJsonFile(fetchFn: FetchFn, url: string, idleMs = IDLE_LIMIT_MS): Promise<unknown> {
  return fetchAnswer(fetchFn, url, { cache: 'no-store' }, idleMs).then((answer) => {
    if (!answer.ok) throw new Error('HTTP ' + answer.status);
    return JSON.parse(answer.text) as unknown;
  });
}

type Outcome = { body: unknown; header: AnswerHeader; failure?: undefined } | { failure: HttpFailure };

/** The HTTP client on the platform's fetch: JSON bodies, form-encoded POST bodies, one completion. */
export function createFetchHttp(fetchFn: FetchFn = (i, init) => fetch(i, init), idleMs = IDLE_LIMIT_MS): HttpPort {
  const send = (url: string, init: RequestInit, ok: Ok<unknown>, fail: Fail): void => {
    // The server's session cookie goes with requests to the page's own origin (the server that
    // served the client), which its member writes need; never to another origin.
    fetchAnswer(fetchFn, url, { ...init, credentials: 'same-origin' }, idleMs)
      .then(
        (answer): Outcome =>
          answer.ok
            ? { body: parseJson(answer.text), header: answer.header }
            : { failure: { status: answer.status, reason: 'HTTP ' + answer.status } },
        (e: unknown): Outcome => ({ failure: { reason: e instanceof IdleTimeout ? 'timeout' : String(e) } }),
      )
      .then((outcome) => {
        if (outcome.failure) fail(outcome.failure);
        else ok(outcome.body, outcome.header);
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
