/**
 * The back key and what is open over a screen. Every open layer (a screen's modal dialog, an alert,
 * a confirmation, the network notice) holds one entry of the browser's history above the entry of
 * the shown route, with the same address. The back key (the browser's, or the Android shell's
 * `goBack()`) then takes the top entry away, and with it the top layer closes as its own closing
 * button would close it; the route stays and its screen is not built again. With no layer open,
 * back leaves the screen as before. A layer closed by its own button takes its entry away.
 *
 * The router never sees these entries: a step between them is stopped before it reaches the
 * router's own listener, and before the router moves to another route the entries are taken away,
 * so its history stays as if they had never been. A layer still open after the route changed (an
 * alert) gets its entry again above the new route.
 */

/** Marks the entries of this module in the history's state. */
const DEPTH = 'qzLayer';
const BASE = 'qzBase';
/** How long the router waits at most for the entries to go before it moves on. */
const STEP_WAIT_MS = 1000;

/** What this module needs of the window. */
export interface BackWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void, options: { capture: boolean }): void;
}

interface Layer {
  key: object;
  /** What back does to this layer: what its own closing button does. */
  back: () => void;
}

type State = Record<string, unknown>;

const asState = (s: unknown): State | null => (typeof s === 'object' && s !== null ? (s as State) : null);

export function createBackLayers() {
  let win: BackWindow | null = null;
  const layers: Layer[] = [];
  /** Entries of this module the history holds above the base entry. */
  let entries = 0;
  /** Marks the base entry (the shown route's) of the entries; 0 while none is marked. */
  let base = 0;
  let bases = 0;
  /** A step of this module through the history is under way: its popstate is awaited. */
  let stepping = false;
  /** The router is moving to another route: no entry is added until it has. */
  let routing = false;
  let scheduled = false;
  /** Waiting until the entries are gone, before the router moves on. */
  const settled: (() => void)[] = [];

  const depthOf = (s: State | null): number | null => (s !== null && base !== 0 && s[BASE] === base ? Number(s[DEPTH]) || 0 : null);

  /** Brings the history's entries to one per open layer. */
  const reconcile = (): void => {
    scheduled = false;
    if (!win || stepping) return;
    const wanted = routing ? 0 : layers.length;
    if (entries > wanted) {
      stepping = true;
      win.history.go(wanted - entries);
      return;
    }
    if (entries === 0) for (const done of settled.splice(0)) done();
    if (entries < wanted) {
      const current = asState(win.history.state) ?? {};
      if (entries === 0) {
        // The shown route's entry becomes the base, marked so that a step back to it is known.
        base = ++bases;
        win.history.replaceState({ ...current, [BASE]: base, [DEPTH]: 0 }, '');
      }
      while (entries < wanted) {
        entries++;
        win.history.pushState({ ...current, [BASE]: base, [DEPTH]: entries }, '');
      }
    }
  };

  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(reconcile);
  };

  const onPopState = (e: PopStateEvent): void => {
    const depth = depthOf(asState(e.state));
    if (depth === null) {
      // Another route's entry: the router's business, which it is about to move to. The layers
      // that stay (an alert) get their entries again above that route once it has.
      stepping = false;
      routing = true;
      entries = 0;
      base = 0;
      return;
    }
    e.stopImmediatePropagation();
    const own = stepping;
    stepping = false;
    entries = depth;
    // The user stepped back over open layers: they close, the top one first.
    if (!own) while (layers.length > depth) layers.pop()!.back();
    schedule();
  };

  return {
    /**
     * Listens for the back key. Called before the router makes its history, so that this listener
     * comes first among the window's popstate listeners (in either order of capture handling).
     */
    listen(w: BackWindow): void {
      if (win) return;
      win = w;
      // A page loaded again on an entry of an earlier page: its layers are gone.
      const s = asState(w.history.state);
      if (s && DEPTH in s) {
        const { [DEPTH]: _d, [BASE]: _b, ...rest } = s;
        w.history.replaceState(rest, '');
      }
      w.addEventListener('popstate', onPopState, { capture: true });
    },

    /** A layer has opened; back closes it with `back`. Opening the same key again changes nothing. */
    open(key: object, back: () => void): void {
      if (layers.some((l) => l.key === key)) return;
      layers.push({ key, back });
      schedule();
    },

    /** A layer has closed by itself (its own button, its screen gone): its entry goes. */
    close(key: object): void {
      const at = layers.findIndex((l) => l.key === key);
      if (at < 0) return;
      layers.splice(at, 1);
      schedule();
    },

    /**
     * The router is about to move to another route: resolves once the entries are gone, so the
     * router's history goes on from the route's own entry. `routed` is to be called once it has
     * moved (or given up).
     */
    beforeRoute(): Promise<void> {
      routing = true;
      if (!win || (entries === 0 && !stepping)) return Promise.resolve();
      return new Promise((resolve) => {
        settled.push(resolve);
        schedule();
        // A step through the history that never comes back must not hold the router up for good.
        setTimeout(() => {
          const at = settled.indexOf(resolve);
          if (at < 0) return;
          settled.splice(at, 1);
          stepping = false;
          entries = 0;
          base = 0;
          resolve();
        }, STEP_WAIT_MS);
      });
    },

    routed(): void {
      if (!routing) return;
      routing = false;
      // The route's entry is a new one, or was written anew: the next entries start from it.
      base = 0;
      entries = 0;
      schedule();
    },
  };
}

export type BackLayers = ReturnType<typeof createBackLayers>;

/** The back-key layers of the running client. */
export const backLayers = createBackLayers();

/** What of the router the layers need: to hear of each move to another route. */
interface RouterHooks {
  beforeEach(guard: () => Promise<void>): unknown;
  afterEach(hook: () => void): unknown;
  onError(hook: () => void): unknown;
}

/** Listens for the back key before the router's history is made; then give it the router. */
export function listenForBack(w: BackWindow): (router: RouterHooks) => void {
  backLayers.listen(w);
  return (router) => {
    router.beforeEach(() => backLayers.beforeRoute());
    router.afterEach(() => backLayers.routed());
    router.onError(() => backLayers.routed());
  };
}
