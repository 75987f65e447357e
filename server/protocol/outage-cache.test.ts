// @vitest-environment node
/**
 * The answer cache while the store cannot vouch for what it keeps: a kept answer is computed
 * afresh and sent as kept only when the database cannot be reached, with a pause between tries;
 * other failures are not covered up; the store's "anything may have changed" drops it all.
 */
import { describe, expect, it } from 'vitest';
import { type ChangeListener, type Store, StoreError } from '../store/store.ts';
import { AnswerCache, OUTAGE_RETRY_MS } from './answer-cache.ts';

/**
 * The one kind of failure here that a kept answer may stand in for; the busy error and the plain
 * error further down must come through.
 */
const unavailable = () => new StoreError('unavailable', { cause: new Error('connect ECONNREFUSED') });

/**
 * The stub store has just `synced` and `onChange`, hence the cast. Each call builds its own clock,
 * counter and listeners, so no test sees another's state.
 */
function fixture() {
  let touch = true;
  const listeners: ChangeListener[] = [];
  const store = {
    synced: () => (touch ? Promise.resolve() : Promise.reject(unavailable())),
    onChange: (l: ChangeListener) => listeners.push(l),
  } as unknown as Store;
  // Time moves only through `tick`, so the pause between tries can be crossed to the millisecond
  // without waiting.
  let clock = 0;
  const cache = new AnswerCache(store, undefined, {}, () => clock);
  let answer: () => Promise<unknown> = async () => ({ n: 1 });
  let computed = 0;
  // Each read asks for the same key, so a later one can meet the answer kept by an earlier one.
  // `computed` counts every run of the callback, failed ones included.
  const read = async () =>
    JSON.parse(
      (
        await cache.json('k', ['t'], () => {
          computed++;
          return answer();
        })
      ).toString(),
    ) as unknown;
  return {
    cache,
    read,
    computed: () => computed,
    lose: () => (touch = false),
    regain: () => {
      touch = true;
      // Undefined in place of a list of tags is the message that anything may have changed.
      for (const l of listeners) l(undefined);
    },
    answer: (f: () => Promise<unknown>) => (answer = f),
    tick: (ms: number) => (clock += ms),
  };
}

describe('kept answers while the store is out of touch', () => {
  it('are sent as kept while the database cannot be reached, asked again only after the pause', async () => {
    const f = fixture();
    expect(await f.read()).toEqual({ n: 1 });
    f.lose();
    f.answer(() => Promise.reject(unavailable()));
    expect(await f.read()).toEqual({ n: 1 });
    // One run for the first answer and one for the try that failed; the kept answer hid that
    // failure.
    expect(f.computed()).toBe(2);
    f.tick(OUTAGE_RETRY_MS - 1);
    expect(await f.read()).toEqual({ n: 1 });
    expect(f.computed()).toBe(2);
    // The clock now stands at exactly OUTAGE_RETRY_MS after the failed try, which is enough for a
    // new one.
    f.tick(1);
    expect(await f.read()).toEqual({ n: 1 });
    expect(f.computed()).toBe(3);
    // The first read is the miss. The three after the loss count as outage whether or not they
    // tried the database, and none is a hit.
    expect(f.cache.lookups).toEqual({ hit: 0, miss: 1, outage: 3 });
  });

  it('are computed afresh while the database answers, and the fresh one kept', async () => {
    const f = fixture();
    await f.read();
    f.lose();
    f.answer(async () => ({ n: 2 }));
    expect(await f.read()).toEqual({ n: 2 });
    f.answer(() => Promise.reject(unavailable()));
    // Getting 2 and not 1 shows that the fresh answer replaced the first one.
    expect(await f.read()).toEqual({ n: 2 });
  });

  it.each([
    ['a busy database', () => new StoreError('busy', { cause: new Error('lock') })],
    ['a fault of the query', () => new Error('syntax error')],
  ])('do not cover up %s', async (_label, fault) => {
    const f = fixture();
    await f.read();
    f.lose();
    f.answer(() => Promise.reject(fault()));
    await expect(f.read()).rejects.toThrow(fault().message);
  });

  it('are none for a request never answered before: it fails as the database does', async () => {
    const f = fixture();
    f.lose();
    f.answer(() => Promise.reject(unavailable()));
    await expect(f.read()).rejects.toBeInstanceOf(StoreError);
  });

  it('are dropped when the store is back in touch and says anything may have changed', async () => {
    const f = fixture();
    await f.read();
    f.lose();
    // No read happens between loss and return, so it is the change message alone that drops the
    // answer.
    f.regain();
    f.answer(() => Promise.reject(unavailable()));
    await expect(f.read()).rejects.toBeInstanceOf(StoreError);
  });
});
