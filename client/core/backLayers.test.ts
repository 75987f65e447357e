import { describe, expect, it, vi } from 'vitest';
import { createBackLayers, type BackWindow } from './backLayers';

/**
 * A browser's session history: entries with their states, a position, and popstate delivered later
 * (as browsers do) to the capturing listeners first, then to the others, until one stops it.
 */
class FakeHistoryWindow implements BackWindow {
  entries: { url: string; state: unknown }[];
  at = 0;
  /** popstate listeners that are not this module's: the router's, in order. */
  readonly routerSaw: string[] = [];
  private capturing: ((e: PopStateEvent) => void)[] = [];
  private bubbling: ((e: PopStateEvent) => void)[] = [];

  constructor(url: string) {
    this.entries = [{ url, state: { position: 0, current: url } }];
    // The router's own listener, registered after the module's.
    this.bubbling.push(() => this.routerSaw.push(this.url));
    const at = () => this.entries[this.at];
    this.history = {
      get state(): unknown {
        return at().state;
      },
      pushState: (state: unknown) => {
        this.entries.splice(this.at + 1, Infinity, { url: this.url, state: structuredClone(state) });
        this.at++;
      },
      replaceState: (state: unknown) => {
        this.entries[this.at] = { url: this.url, state: structuredClone(state) };
      },
      go: (delta?: number) => {
        setTimeout(() => this.step(delta ?? 0), 0);
      },
    };
  }

  get url(): string {
    return this.entries[this.at].url;
  }

  readonly history: BackWindow['history'];

  addEventListener(_type: 'popstate', listener: (e: PopStateEvent) => void, options: { capture: boolean }): void {
    (options.capture ? this.capturing : this.bubbling).push(listener);
  }

  /** A step through the history, as the back and forward keys (and history.go) make one. */
  step(delta: number): void {
    const to = Math.max(0, Math.min(this.entries.length - 1, this.at + delta));
    if (to === this.at) return;
    this.at = to;
    let stopped = false;
    const e = { state: this.entries[to].state, stopImmediatePropagation: () => (stopped = true) } as unknown as PopStateEvent;
    for (const l of [...this.capturing, ...this.bubbling]) {
      if (stopped) break;
      l(e);
    }
  }

  /** The router's own move to another route: a new entry of its own. */
  routeTo(url: string): void {
    this.entries.splice(this.at + 1, Infinity, { url, state: { position: this.at + 1, current: url } });
    this.at++;
  }
}

const settle = () => new Promise((r) => setTimeout(r, 5));

function setUp(url = '/tab/user') {
  const self = new FakeHistoryWindow(url);
  const layers = createBackLayers();
  layers.listen(self);
  const closed: string[] = [];
  /** A layer whose back records its name and closes it, as a modal's closing button does. */
  const layer = (name: string) => {
    const key = {};
    const back = () => {
      closed.push(name);
      layers.close(key);
    };
    return { key, open: () => layers.open(key, back), close: () => layers.close(key) };
  };
  /** The router moving to another route, as it tells the layers. */
  const route = async (url: string) => {
    await layers.beforeRoute();
    self.routeTo(url);
    layers.routed();
    await settle();
  };
  /** A step through the history that leads to another route: the router moves there. */
  const stepToRoute = async (delta: number) => {
    self.step(delta);
    await layers.beforeRoute();
    layers.routed();
    await settle();
  };
  return { win: self, layers, closed, layer, route, stepToRoute };
}

describe('the back key and open layers', () => {
  it('closes one layer a press, the top one first; the route stays until no layer is left', async () => {
    const { win, closed, layer, route } = setUp();
    const reg = layer('registration');
    const units = layer('unit selector');
    reg.open();
    await settle();
    units.open();
    await settle();
    expect(win.entries.map((e) => e.url)).toEqual(['/tab/user', '/tab/user', '/tab/user']);

    win.step(-1);
    await settle();
    expect(closed).toEqual(['unit selector']);
    win.step(-1);
    await settle();
    expect(closed).toEqual(['unit selector', 'registration']);
    expect(win.routerSaw).toEqual([]);
    expect(win.at).toBe(0);

    // Nothing open any more: back is the router's again.
    await route('/tab/friends');
    win.step(-1);
    expect(win.routerSaw).toEqual(['/tab/user']);
  });

  it('a layer closed by its own button takes its entry away, so one back then leaves the screen', async () => {
    const { win, closed, layer } = setUp();
    win.entries.unshift({ url: '/tab/account', state: { position: -1, current: '/tab/account' } });
    win.at = 1;
    const login = layer('login');
    login.open();
    await settle();
    expect(win.entries).toHaveLength(3);
    login.close();
    await settle();
    expect(win.at).toBe(1);
    expect(win.routerSaw).toEqual([]);
    win.step(-1);
    expect(win.routerSaw).toEqual(['/tab/account']);
    expect(closed).toEqual([]);
  });

  it('one layer giving way to another at once (login to registration) leaves the history as it is', async () => {
    const { win, closed, layer } = setUp();
    const login = layer('login');
    const reg = layer('registration');
    login.open();
    await settle();
    const before = win.entries.length;
    login.close();
    reg.open();
    await settle();
    expect([win.entries.length, win.at]).toEqual([before, before - 1]);
    win.step(-1);
    await settle();
    expect(closed).toEqual(['registration']);
  });

  it('an entry stepped into again with the forward key is taken away at once', async () => {
    const { win, closed, layer } = setUp();
    const alert = layer('alert');
    alert.open();
    await settle();
    win.step(-1);
    await settle();
    expect(closed).toEqual(['alert']);
    win.step(1);
    await settle();
    expect(win.at).toBe(0);
    expect(win.routerSaw).toEqual([]);
  });

  it('before the router moves on, the entries go; a layer still open gets its entry above the new route', async () => {
    const { win, layers, closed, layer } = setUp('/tab/playlists/5964');
    // The router hearing of the move, as the client's router does through its guards.
    const alert = layer('alert');
    alert.open();
    await settle();
    expect(win.entries).toHaveLength(2);
    let moved = false;
    const ready = layers.beforeRoute().then(() => (moved = true));
    await settle();
    await ready;
    expect([moved, win.at]).toEqual([true, 0]);
    win.routeTo('/tab/unitlist/6001,1');
    layers.routed();
    await settle();
    expect(win.entries.map((e) => e.url)).toEqual(['/tab/playlists/5964', '/tab/unitlist/6001,1', '/tab/unitlist/6001,1']);
    win.step(-1);
    await settle();
    expect(closed).toEqual(['alert']);
    expect(win.url).toBe('/tab/unitlist/6001,1');
    win.step(-1);
    expect(win.routerSaw).toEqual(['/tab/playlists/5964']);
  });

  it('a step past the base entry (several entries back at once) is the router’s; the layers’ entries come back above where it leads', async () => {
    const { win, closed, layer, route, stepToRoute } = setUp('/tab/dash');
    await route('/tab/playlists/5782');
    const alert = layer('alert');
    alert.open();
    await settle();
    await stepToRoute(-2);
    expect(win.routerSaw).toEqual(['/tab/dash']);
    expect(closed).toEqual([]);
    expect(win.entries.slice(0, win.at + 1).map((e) => e.url)).toEqual(['/tab/dash', '/tab/dash']);
    win.step(-1);
    await settle();
    expect(closed).toEqual(['alert']);
    expect(win.routerSaw).toEqual(['/tab/dash']);
  });

  it('the router is held up at most a second by a step through the history that never comes back', async () => {
    vi.useFakeTimers();
    try {
      const { win, layers, layer } = setUp();
      layer('alert').open();
      await vi.advanceTimersByTimeAsync(0);
      expect(win.entries).toHaveLength(2);
      // This history never answers a step.
      win.history.go = () => undefined;
      let moved = false;
      void layers.beforeRoute().then(() => (moved = true));
      await vi.advanceTimersByTimeAsync(900);
      expect(moved).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(moved).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a page loaded again on an entry of a layer forgets it: back there is the router’s', () => {
    const win = new FakeHistoryWindow('/tab/user');
    win.history.replaceState({ position: 0, current: '/tab/user', qzLayer: 1, qzBase: 1 }, '');
    createBackLayers().listen(win);
    expect(win.history.state).toEqual({ position: 0, current: '/tab/user' });
  });
});
