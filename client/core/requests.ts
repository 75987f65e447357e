/**
 * The client's fetch as the HTTP port uses it, with two hooks that the preloading (loaded later,
 * `preloadScreens.ts`) fills in: the requests under way are counted, so that it can wait for a
 * screen's answers; and a request may be taken over by one already sent for it (a screen's first
 * query, sent as the navigation to the screen began: `earlyQueries.ts`).
 */
type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

const counted = { open: 0, idle: [] as (() => void)[] };

/** Where a request may be taken over: an answer already under way for it, or undefined. */
export const takeOver: { take?: (input: string, init?: RequestInit) => Promise<Response> | undefined; send?: FetchFn } = {};

/** A fetch that counts its requests among those under way. */
export function countedFetch(fetchFn: FetchFn): FetchFn {
  return (input, init) => {
    counted.open++;
    const done = () => {
      if (--counted.open === 0) for (const resolve of counted.idle.splice(0)) resolve();
    };
    const answer = fetchFn(input, init);
    answer.then(done, done);
    return answer;
  };
}

/** Settles once no counted request is under way. */
export const requestsSettled = (): Promise<void> =>
  counted.open === 0 ? Promise.resolve() : new Promise((resolve) => counted.idle.push(resolve));

/** The fetch of the HTTP port: a request taken over gets the answer under way; any other goes by `fetchFn`, which early requests use too. */
export function withTakeOver(fetchFn: FetchFn): FetchFn {
  takeOver.send = fetchFn;
  return (input, init) => takeOver.take?.(input, init) ?? fetchFn(input, init);
}
