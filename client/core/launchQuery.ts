/**
 * The first query of a launch, sent by the entry page while the scripts still download (the start
 * picture on the start screen's paths, the carousel on the home screen's), and taken over by the
 * screen that would send it: the screen's request gets the answer of the one already under way
 * instead of sending a second.
 */

/** Where the entry page leaves the query it sent. */
export const LAUNCH_QUERY_KEY = '__launchQuery';

/** The query the entry page sent: its URL, the answer under way and a way to abort it. */
export interface SentQuery {
  url: string;
  response: Promise<Response>;
  abort(): void;
}

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The page's script that sends the query, in the page as this function's source: a GET as the
 * client's own requests send it (the page's cookies on its own origin only), whose failure is
 * handled where it is taken over.
 */
export function sendLaunchQuery(url: string, holder: Record<string, unknown>, key: string): void {
  if (typeof fetch !== 'function' || typeof AbortController !== 'function') return;
  const control = new AbortController();
  const response = fetch(url, { method: 'GET', credentials: 'same-origin', signal: control.signal });
  response.catch(function () {
    // Not yet taken over: the screen that takes it reads the failure.
  });
  holder[key] = { url: url, response: response, abort: () => control.abort() };
}

/**
 * The client's fetch, taking over the entry page's query: the first GET of exactly its URL (with
 * no headers of its own) gets
 * the answer of that request, once; aborting the GET (the client's time limit) aborts that
 * request. Every other request, and any later GET of the same URL, is sent as usual.
 */
export function withLaunchQuery(fetchFn: FetchFn, holder: Record<string, unknown>, key = LAUNCH_QUERY_KEY): FetchFn {
  return (input, init) => {
    const sent = holder[key] as SentQuery | undefined;
    // Only a request like the one sent: a GET of the same URL with no headers of its own.
    if (!sent || sent.url !== input || (init?.method ?? 'GET').toUpperCase() !== 'GET' || init?.headers) return fetchFn(input, init);
    delete holder[key];
    const signal = init?.signal;
    if (signal?.aborted) sent.abort();
    else signal?.addEventListener('abort', () => sent.abort(), { once: true });
    return sent.response;
  };
}
