/*
 * Checks which view keys change on a rebuild: a screen's must, the tab shell's must not.
 */
import { describe, expect, it } from 'vitest';
import { rebuildScreen, screenKey, shellState, windowKey } from './shell';

describe('building the shown screen again', () => {
  it('gives the screen a new key from the same route, without a slide; the tab shell keeps its one', () => {
    const route = { fullPath: '/tab/playlists/5782', meta: { tab: 'tab-dash' as const } };
    const start = { fullPath: '/start', meta: {} };
    // Starts from a slide, so the final 'none' can only come from the rebuild. The count is shared
    // module state, hence keys are compared with earlier ones.
    shellState.move = 'forward';
    const before = [screenKey(route), windowKey(route), windowKey(start)];
    rebuildScreen();
    expect(screenKey(route)).not.toBe(before[0]);
    expect(screenKey(route)).toContain('/tab/playlists/5782');
    expect(windowKey(route)).toBe(before[1]);
    expect(windowKey(start)).not.toBe(before[2]);
    expect(shellState.move).toBe('none');
  });
});
