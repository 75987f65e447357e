/**
 * The life of one shown screen: its use of the client's one loading overlay, and whether the user
 * has left it. `useController` makes one for every screen it creates, hands it to the screen's
 * controller and calls `leave` when the screen goes away.
 *
 * The one rule every screen follows, for late answers and the overlay:
 * - A screen shows and hides the overlay only through its life, never through the screen port.
 * - Answers, read-backs and timers that arrive after the screen was left still run and still write
 *   the screen's own state (its lists, flags, the shared navigation state, its navigations and
 *   alerts), but they no longer show or hide the overlay: by then it belongs to the screen now
 *   shown.
 * - An overlay the screen still shows when it is left goes away with it.
 */
import type { ScreenPort } from './ports';

export interface ScreenLife {
  /** True once the screen has been left. */
  readonly left: boolean;
  /** Shows the overlay for this screen; nothing once it has been left. */
  showLoading(text: string): void;
  /** Hides the overlay this screen showed; nothing once it has been left. */
  hideLoading(): void;
  /** Runs the action when the screen is left (at once when it has been left already). */
  onLeave(action: () => void): void;
  /** The screen is no longer shown. A second call does nothing. */
  leave(): void;
  /** The action, to be run later only while the screen is still shown (a retry of a failed read). */
  whileShown(action: () => void): () => void;
}

export function screenLife(screen: ScreenPort): ScreenLife {
  let left = false;
  let showing = false;
  const actions: (() => void)[] = [];
  return {
    get left() {
      return left;
    },
    showLoading(text) {
      if (left) return;
      showing = true;
      screen.showLoading(text);
    },
    hideLoading() {
      if (left) return;
      showing = false;
      screen.hideLoading();
    },
    onLeave(action) {
      if (left) action();
      else actions.push(action);
    },
    leave() {
      if (left) return;
      left = true;
      if (showing) {
        showing = false;
        screen.hideLoading();
      }
      for (const action of actions.splice(0)) action();
    },
    whileShown(action) {
      return () => {
        if (!left) action();
      };
    },
  };
}
