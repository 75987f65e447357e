/*
 * Drives `PopupQueue` with popups whose dismissal the test controls, and checks the order of
 * display, the run of continuations and the recovery from errors. `dismissable` collects the names
 * shown and the resolvers that end them, so a popup stays open until its resolver is called.
 */
import { describe, expect, it } from 'vitest';
import { PopupQueue } from './popupQueue';

function dismissable() {
  const shown: string[] = [];
  const dismissers: (() => void)[] = [];
  const show = (name: string) => () =>
    new Promise<void>((resolve) => {
      shown.push(name);
      dismissers.push(resolve);
    });
  return { shown, dismissers, show };
}

/**
 * A timer callback runs after the pending promise steps, so one tick lets the queue's chain go as
 * far as it can.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('popup queue', () => {
  it('shows one popup at a time and runs each continuation once, after its own dismissal', async () => {
    const q = new PopupQueue();
    const { shown, dismissers, show } = dismissable();
    const ran: string[] = [];
    q.enqueue(show('a'), () => ran.push('a'));
    q.enqueue(show('b'), () => ran.push('b'));
    await tick();
    expect(shown).toEqual(['a']);
    expect(ran).toEqual([]);
    dismissers[0]();
    await tick();
    expect(ran).toEqual(['a']);
    expect(shown).toEqual(['a', 'b']);
    dismissers[1]();
    await tick();
    expect(ran).toEqual(['a', 'b']);
  });

  it('goes on after a popup that fails to show or a continuation that throws', async () => {
    const q = new PopupQueue();
    const ran: string[] = [];
    const quiet = console.error;
    // The queue reports both the rejected popup and the thrown error through `console.error`,
    // silenced here until `finally`.
    console.error = () => undefined;
    try {
      q.enqueue(
        () => Promise.reject(new Error('no dialog')),
        () => {
          ran.push('a');
          throw new Error('late screen');
        },
      );
      q.enqueue(
        () => Promise.resolve(),
        () => ran.push('b'),
      );
      await tick();
      await tick();
    } finally {
      console.error = quiet;
    }
    expect(ran).toEqual(['a', 'b']);
  });
});
