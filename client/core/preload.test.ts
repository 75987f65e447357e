/*
 * Drives the preloader by hand, so that a test decides when the phone is idle and when a load
 * ends. Reporting a screen as drawn queues an idle callback, running that callback starts a load,
 * and settling the load queues the next callback. Calls therefore go drawn, runIdle, finish, and
 * the list of loads shows what was asked for and in which order.
 */
import { describe, expect, it } from 'vitest';
import type { RouteName } from './paths';
import { createPreloader, isSlowConnection, NEXT_SCREENS, type ConnectionInfo } from './preload';

/** Fake ports: idle moments and loads complete only when the test says so. */
function fakes(connection?: ConnectionInfo) {
  const idle: (() => void)[] = [];
  const loads: { screen: RouteName; done: () => void; fail: () => void }[] = [];
  let conn = connection;
  const preloader = createPreloader({
    whenIdle: (action) => idle.push(action),
    connection: () => conn,
    load: (screen) =>
      new Promise<void>((resolve, reject) => loads.push({ screen, done: resolve, fail: () => reject(new Error('offline')) })),
  });
  // A zero timer fires after the pending promise callbacks, so by then the preloader has reacted
  // to the settled load and queued its next idle moment.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    preloader,
    loads,
    idle,
    setConnection: (c: ConnectionInfo | undefined) => (conn = c),
    /** Runs the idle moment awaited, if any. */
    runIdle: () => idle.shift()?.(),
    /** Completes the load under way and lets its continuation run. */
    async finish(ok = true) {
      // Loads run one at a time, so the newest is the one under way. When the last idle moment
      // started nothing, this is a load already settled, and settling it again has no effect.
      const l = loads.at(-1)!;
      if (ok) l.done();
      else l.fail();
      await settle();
    },
  };
}

describe('preloading the screens one tap away', () => {
  it('loads nothing until the phone is idle, then one screen at a time, likeliest first', async () => {
    const f = fakes();
    f.preloader.drawn('tab.dash');
    expect(f.loads).toHaveLength(0);
    for (const screen of NEXT_SCREENS['tab.dash']!) {
      f.runIdle();
      expect(f.loads.at(-1)?.screen).toBe(screen);
      // The next waits for this one and for an idle moment of its own.
      expect(f.idle).toHaveLength(0);
      await f.finish();
    }
    // A fifth idle moment finds the plan empty: it starts no load and queues no further callback.
    f.runIdle();
    expect(f.loads.map((l) => l.screen)).toEqual(['tab.playlists', 'tab.focusdetail', 'tab.account', 'tab.user']);
    expect(f.idle).toHaveLength(0);
  });

  it.each([
    ['data saving', { saveData: true, effectiveType: '4g' }],
    ['3G', { effectiveType: '3g' }],
    ['2G', { effectiveType: '2g' }],
    ['slow 2G', { effectiveType: 'slow-2g' }],
  ])('on %s loads only the likeliest', async (_name, connection) => {
    const f = fakes(connection);
    f.preloader.drawn('tab.dash');
    f.runIdle();
    await f.finish();
    f.runIdle();
    expect(f.loads.map((l) => l.screen)).toEqual(['tab.playlists']);
    // And nothing more from a screen whose likeliest is loaded already.
    f.preloader.drawn('tab.dash');
    // The plan is cut to its first screen before screens already asked for are dropped, so it is
    // empty here and tab.focusdetail does not move up into the free place.
    f.runIdle();
    expect(f.loads).toHaveLength(1);
  });

  it.each([
    ['no connection information', undefined, false],
    ['4G', { effectiveType: '4g' }, false],
    ['4G without data saving', { effectiveType: '4g', saveData: false }, false],
    ['3G', { effectiveType: '3g' }, true],
  ])('counts %s as slow: %s', (_name, info, slow) => {
    expect(isSlowConnection(info)).toBe(slow);
  });

  it('never asks twice for a screen, across screens drawn', async () => {
    const f = fakes();
    f.preloader.drawn('tab.dash');
    f.runIdle();
    await f.finish(); // tab.playlists
    // The list is drawn before the rest of home's plan has run: its own plan takes over.
    f.preloader.drawn('tab.playlists');
    // One callback is still queued from home's plan, and it now serves the new one. The last round
    // finds the plan empty, which ends the loop.
    while (f.idle.length) {
      f.runIdle();
      await f.finish();
    }
    expect(f.loads.map((l) => l.screen)).toEqual(['tab.playlists', 'tab.playdetail', 'tab.units']);
    f.preloader.drawn('tab.units');
    f.runIdle();
    expect(f.loads).toHaveLength(3);
    expect(f.preloader.asked).toEqual(['tab.playlists', 'tab.playdetail', 'tab.units']);
  });

  it('goes on after a failed load and does not ask for it again', async () => {
    const f = fakes();
    f.preloader.drawn('tab.playlists');
    f.runIdle();
    // The preloader uses the same continuation for success and failure, so a rejection still
    // queues the next idle moment.
    await f.finish(false);
    f.runIdle();
    expect(f.loads.map((l) => l.screen)).toEqual(['tab.playdetail', 'tab.units']);
    await f.finish();
    f.preloader.drawn('tab.units');
    f.runIdle();
    expect(f.loads).toHaveLength(2);
  });

  it('reads the connection when a screen is drawn, not before', async () => {
    const f = fakes();
    f.setConnection({ saveData: true });
    f.preloader.drawn('tab.user');
    f.runIdle();
    await f.finish();
    f.runIdle();
    expect(f.loads.map((l) => l.screen)).toEqual(['tab.friends']);
    f.setConnection(undefined);
    f.preloader.drawn('tab.user');
    // tab.friends has been asked for already, so three rounds load the rest and the fourth finds
    // the plan empty. The length check keeps finish to rounds that started a load.
    for (let i = 0; i < 4; i++) {
      f.runIdle();
      if (f.loads.length > i + 1) await f.finish();
    }
    expect(f.loads.map((l) => l.screen)).toEqual(['tab.friends', 'tab.mycomment', 'tab.account', 'tab.dash']);
  });

  it('loads home during the start screen, and nothing for a screen with no neighbours', () => {
    const f = fakes({ saveData: true });
    f.preloader.drawn('start');
    f.runIdle();
    expect(f.loads.map((l) => l.screen)).toEqual(['tab.dash']);
    const g = fakes();
    g.preloader.drawn('tab.friend-detail');
    expect(g.idle).toHaveLength(0);
  });
});
