/**
 * Preloading: once a screen has drawn its first content, the code of the screens one tap away
 * from it is loaded while the phone is idle, so that a tap finds it ready. One screen's code at a
 * time, likeliest first, each in an idle moment of its own; on a slow or data-saving connection
 * only the likeliest. What has been loaded (or is loading) is not asked for again; a screen drawn
 * later replaces the plan of the one before it.
 *
 * Plain logic over three ports (idle moments, what the connection says of itself, the loading of
 * a screen's code), tested with fakes; `preloadScreens.ts` wires it to the browser and the router.
 */
import type { RouteName } from './paths';

/** The screens one tap away from each screen, likeliest first. */
export const NEXT_SCREENS: Partial<Record<RouteName, readonly RouteName[]>> = {
  // The start screen opens home by itself: its code loads during the start screen's wait.
  start: ['tab.dash'],
  // A tile, a slide, the two other tabs.
  'tab.dash': ['tab.playlists', 'tab.focusdetail', 'tab.account', 'tab.user'],
  // An article, a unit (from the unit directory), a sub-category (its own code).
  'tab.playlists': ['tab.playdetail', 'tab.units'],
  'tab.units': ['tab.playdetail'],
  'tab.account': ['tab.user', 'tab.dash'],
  'tab.user': ['tab.friends', 'tab.mycomment', 'tab.account', 'tab.dash'],
  'tab.friends': ['tab.friend-detail'],
  'tab.focusdetail': ['tab.account', 'tab.user'],
  'tab.playdetail': ['tab.account', 'tab.user'],
};

/** What a browser's Network Information says of the connection (navigator.connection), where it says anything. */
export interface ConnectionInfo {
  saveData?: boolean;
  effectiveType?: string;
}

/** A connection on which only the likeliest next screen is loaded: data saving asked for, or slower than 4G. */
export function isSlowConnection(info: ConnectionInfo | undefined): boolean {
  if (!info) return false;
  return info.saveData === true || info.effectiveType === 'slow-2g' || info.effectiveType === '2g' || info.effectiveType === '3g';
}

export interface PreloadPorts {
  /** Runs the action once, when the main thread is next idle. */
  whenIdle(action: () => void): void;
  /** What the connection says of itself now; undefined where the browser says nothing. */
  connection(): ConnectionInfo | undefined;
  /** Loads a screen's code (scripts and styles); settles when it is ready or has failed. */
  load(screen: RouteName): Promise<unknown>;
}

export interface Preloader {
  /** The screen has drawn its first content: the code of the screens one tap away follows. */
  drawn(screen: RouteName): void;
  /** Screens whose code has been asked for, in order. */
  readonly asked: readonly RouteName[];
}

export function createPreloader(ports: PreloadPorts, next: Partial<Record<RouteName, readonly RouteName[]>> = NEXT_SCREENS): Preloader {
  const asked: RouteName[] = [];
  /** The screens still to load for the screen drawn last. */
  let plan: RouteName[] = [];
  /** Whether an idle moment is awaited or a load is under way. */
  let busy = false;

  const step = () => {
    const screen = plan.shift();
    if (screen === undefined) {
      busy = false;
      return;
    }
    if (asked.includes(screen)) {
      step();
      return;
    }
    asked.push(screen);
    const then = () => ports.whenIdle(step);
    // A failed load is not asked for again: a tap on it loads it as without preloading.
    ports.load(screen).then(then, then);
  };

  return {
    asked,
    drawn(screen) {
      const all = next[screen] ?? [];
      // On a slow connection only the likeliest: the others wait for a tap.
      plan = (isSlowConnection(ports.connection()) ? all.slice(0, 1) : all).filter((s) => !asked.includes(s));
      if (busy || plan.length === 0) return;
      busy = true;
      ports.whenIdle(step);
    },
  };
}
