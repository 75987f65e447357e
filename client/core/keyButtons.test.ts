/*
 * Feeds `pressDrawnButton` hand-made elements and key events, so no DOM is needed. Each table row
 * goes through `press`, which reports the result, whether the key's default was prevented and how
 * often the element was clicked. These must agree: a press does all three, a key left alone does
 * none.
 */
import { describe, expect, it, vi } from 'vitest';
import { pressDrawnButton, type KeyPress } from './keyButtons';

function element(tagName: string, attrs: Record<string, string>) {
  return { tagName, isContentEditable: false, getAttribute: (name: string) => attrs[name] ?? null, click: vi.fn() };
}

/**
 * `more` is spread last, so a row can override the defaults, as the rows for a repeating or
 * already handled key do.
 */
function press(target: ReturnType<typeof element>, key: string, more: Partial<KeyPress> = {}) {
  const preventDefault = vi.fn();
  const event: KeyPress = {
    key,
    repeat: false,
    defaultPrevented: false,
    target: target as unknown as EventTarget,
    preventDefault,
    ...more,
  };
  // The properties are evaluated in order: `pressed` makes the call, so the two counts after it
  // must stay after it.
  return { pressed: pressDrawnButton(event), prevented: preventDefault.mock.calls.length > 0, clicks: target.click.mock.calls.length };
}

describe('elements drawn as buttons', () => {
  it.each([
    ['Enter on a cell of role button', 'DIV', { role: 'button', tabindex: '0' }, 'Enter', {}, true],
    ['Space on a cell of role button', 'DIV', { role: 'button', tabindex: '0' }, ' ', {}, true],
    ['Space on a radio choice', 'DIV', { role: 'radio', tabindex: '0' }, ' ', {}, true],
    ['Enter on a radio choice', 'DIV', { role: 'radio', tabindex: '0' }, 'Enter', {}, false],
    ['another key on a cell', 'DIV', { role: 'button' }, 'a', {}, false],
    ['Enter on a plain element', 'DIV', {}, 'Enter', {}, false],
    ['Enter on a real button (it presses itself)', 'BUTTON', { role: 'button' }, 'Enter', {}, false],
    ['a key a list already handled', 'DIV', { role: 'button' }, 'Enter', { defaultPrevented: true }, false],
    ['a repeating Space', 'DIV', { role: 'button' }, ' ', { repeat: true }, false],
    ['a disabled cell', 'DIV', { role: 'button', 'aria-disabled': 'true' }, 'Enter', {}, false],
  ])('%s', (_name, tag, attrs, key, more, expected) => {
    const el = element(tag, attrs);
    expect(press(el, key, more)).toEqual({ pressed: expected, prevented: expected, clicks: expected ? 1 : 0 });
  });
});
