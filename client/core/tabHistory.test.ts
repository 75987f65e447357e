/*
 * Drives the per-tab stacks through visit and checks the move it returns, then reads backTarget
 * and topOf to see what is left on them. Every test builds its own TabHistory, and within a test
 * each expectation depends on the visits made before it.
 */
import { describe, expect, it } from 'vitest';
import { TabHistory } from './tabHistory';

describe('per-tab history', () => {
  it('walks back through the shown tab only', () => {
    const h = new TabHistory();
    expect(h.visit('tab-dash', '/tab/dash')).toBe('none');
    expect(h.backTarget()).toBeNull();
    expect(h.visit('tab-dash', '/tab/playlists/5778')).toBe('forward');
    expect(h.visit('tab-dash', '/tab/detail/3')).toBe('forward');
    expect(h.visit('tab-user', '/tab/user')).toBe('none');
    expect(h.backTarget()).toBeNull();
    expect(h.visit('tab-user', '/tab/friends')).toBe('forward');
    expect(h.backTarget()).toBe('/tab/user');
    expect(h.topOf('tab-dash')).toBe('/tab/detail/3');
    // The dash stack kept its three screens while the user tab was shown, so showing its top again
    // moves nothing.
    expect(h.visit('tab-dash', h.topOf('tab-dash'))).toBe('none');
    expect(h.backTarget()).toBe('/tab/playlists/5778');
    expect(h.visit('tab-dash', '/tab/playlists/5778')).toBe('back');
    expect(h.backTarget()).toBe('/tab/dash');
    expect(h.topOf('tab-user')).toBe('/tab/friends');
  });

  it('drops the screens above a root reached again', () => {
    const h = new TabHistory();
    h.visit('tab-dash', '/tab/playlists/1');
    h.visit('tab-dash', '/tab/playlists/2');
    // The stack is root, 1, 2 here; finding the root at index 0 cuts its length to 1.
    expect(h.visit('tab-dash', '/tab/dash')).toBe('back');
    expect(h.backTarget()).toBeNull();
  });

  it('a deep link keeps the tab root beneath it', () => {
    const h = new TabHistory();
    h.visit('tab-dash', '/tab/detail/9');
    expect(h.backTarget()).toBe('/tab/dash');
  });
});
