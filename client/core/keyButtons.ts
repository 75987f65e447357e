/**
 * Elements drawn as buttons without being one (Vant's clickable cells, the list rows: an element
 * of role "button" with tabindex 0) answer only to a tap. This lets the keyboard press them as it
 * presses a button: Enter or Space on the focused one clicks it. A radio choice drawn the same
 * way (Vant's radios) is chosen with Space. A key that something nearer already handled
 * (`preventDefault`), or one held down and repeating, is left alone.
 */

/** The part of a keyboard event this needs. */
export interface KeyPress {
  key: string;
  repeat: boolean;
  defaultPrevented: boolean;
  target: EventTarget | null;
  preventDefault(): void;
}

/** Elements that handle their keys themselves. */
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY']);

/** Clicks the focused element drawn as a button or a radio for its key; true when it did. */
export function pressDrawnButton(event: KeyPress): boolean {
  if (event.defaultPrevented || event.repeat) return false;
  const el = event.target as (Element & { click?: () => void; tagName?: string; isContentEditable?: boolean }) | null;
  if (!el || typeof el.getAttribute !== 'function' || typeof el.click !== 'function') return false;
  if (NATIVE.has(el.tagName ?? '') || el.isContentEditable) return false;
  if (el.getAttribute('aria-disabled') === 'true') return false;
  const role = el.getAttribute('role');
  const pressed = role === 'button' ? event.key === 'Enter' || event.key === ' ' : role === 'radio' && event.key === ' ';
  if (!pressed) return false;
  // Space would scroll the page, Enter submit a form around it.
  event.preventDefault();
  el.click();
  return true;
}

/** Lets the keyboard press every element drawn as a button in the document. */
export function installKeyButtons(doc: Pick<Document, 'addEventListener'>): void {
  doc.addEventListener('keydown', (event) => void pressDrawnButton(event));
}
