/**
 * What lies beneath a modal dialog or a popup dialog is inert: neither focus nor a screen reader
 * reaches it. One stack serves both kinds:
 * - a screen's modal (inside the screens, e.g. the account centre's login) leaves only itself
 *   usable among the screens; modals stack, only the top one is usable, and closing it gives the
 *   one beneath back; one whose element goes away without being hidden (its screen was left)
 *   gives the screens back all the same;
 * - a popup dialog (an alert, a confirmation, the network notice, drawn outside the screens)
 *   makes all of the screens inert while it is shown.
 * Focus returns where it was when a layer closes. Popups and the overlay outside the screens are
 * never made inert.
 */
import { nextTick } from 'vue';
import { inertOthers } from 'aria-hidden';

interface Layer {
  key: object;
  /** The modal that stays usable; null for a popup dialog outside the screens. */
  el: HTMLElement | null;
  focusBefore: Element | null;
}

export function createModalStack(screensRoot: () => HTMLElement | null) {
  const stack: Layer[] = [];
  let undo: (() => void) | null = null;
  let watch: MutationObserver | null = null;

  /** Makes the screens beneath the layers inert (nothing when no layer is open). */
  const apply = (): void => {
    undo?.();
    undo = null;
    watch?.disconnect();
    watch = null;
    const root = screensRoot();
    const top = stack[stack.length - 1];
    if (!root || !top) return;
    if (stack.some((l) => l.el === null)) {
      root.inert = true;
      undo = () => {
        root.inert = false;
      };
    } else if (top.el) {
      undo = inertOthers(top.el, root);
    }
    watch = new MutationObserver(() => {
      const gone = stack.filter((l) => l.el !== null && !l.el.isConnected);
      gone.forEach((l) => close(l.key));
    });
    watch.observe(root, { childList: true, subtree: true });
  };

  /** Opens a layer: `el` is the modal inside the screens that stays usable, null for a popup dialog. */
  const open = (key: object, el: HTMLElement | null, focusBefore: Element | null = document.activeElement): void => {
    if (stack.some((l) => l.key === key)) return;
    stack.push({ key, el, focusBefore });
    apply();
    el?.focus({ preventScroll: true });
  };

  /** Closes a layer; focus goes back where it was when the layer opened, if that is usable again. */
  const close = (key: object): void => {
    const at = stack.findIndex((l) => l.key === key);
    if (at < 0) return;
    const [gone] = stack.splice(at, 1);
    apply();
    const back = gone.focusBefore;
    if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
  };

  /** Whether this element is the modal of an open layer. */
  const holds = (el: Element): boolean => stack.some((l) => l.el === el);

  return { open, close, holds };
}

/** The stack of the client's screens (everything inside #app). */
export const modalStack = createModalStack(() => (typeof document === 'undefined' ? null : document.getElementById('app')));

/**
 * A screen's modal has been asked to show: once it is drawn, the newest shown modal popup not yet
 * on the stack becomes its top layer (unless it was hidden again meanwhile).
 */
export function isolateModal(key: object, stillShown: () => boolean): void {
  if (typeof document === 'undefined') return;
  const focusBefore = document.activeElement;
  void nextTick(() => {
    const root = document.getElementById('app');
    if (!stillShown() || !root) return;
    const shown = [...root.querySelectorAll<HTMLElement>('.van-popup[role="dialog"]')].filter(
      (el) => !modalStack.holds(el) && el.getClientRects().length > 0,
    );
    const el = shown[shown.length - 1];
    if (el) modalStack.open(key, el, focusBefore);
  });
}
