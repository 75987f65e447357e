/**
 * What a browsing screen does to the client's one loading overlay, and whether the user has left
 * the screen. Answers and timers that arrive after the screen was left still run and still write
 * the screen's own state, but they no longer touch the overlay: by then it belongs to the screen
 * now shown. An overlay still up when the screen is left goes away with it.
 */
import { encodeComponent } from '../core/encoding';
import type { ScreenPort } from '../core/ports';

export interface ScreenLife {
  /** True once the screen has been left. */
  readonly left: boolean;
  showLoading(text: string): void;
  hideLoading(): void;
  /** The screen is no longer shown. */
  leave(): void;
}

export function screenLife(screen: ScreenPort): ScreenLife {
  let left = false;
  let showing = false;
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
    leave() {
      if (left) return;
      left = true;
      if (showing) {
        showing = false;
        screen.hideLoading();
      }
    },
  };
}

/** Path piece of an id from the server: its text, encoded so it stays one path segment. */
export function idSegment(id: unknown): string {
  return encodeComponent(id);
}
