/*
 * Checks that the query FIRST_QUERIES builds for a route equals the first request the opened
 * screen sends, once both have passed through withoutRand.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_QUERIES, withoutRand } from '../core/earlyQueries';
import { fakePorts, openScreen, testConfig } from '../testing/fakes';
import { createDashCtrl } from './dash';
import { createMyPlaylistsCtrl } from './playlists';

describe('the first query sent as the navigation to a screen begins', () => {
  it.each([
    ['the home screen', 'tab.dash', createDashCtrl, {}],
    ['a category list', 'tab.playlists', createMyPlaylistsCtrl, { categoryId: '5782' }],
    ['the unit directory', 'tab.playlists', createMyPlaylistsCtrl, { categoryId: '5964' }],
  ] as const)('is the query %s sends first, but for its cache-buster', (_name, route, factory, params) => {
    const ports = fakePorts();
    openScreen(factory as typeof createDashCtrl, params, ports);
    // The fixed 0.123 need not match what the fake ports use, because withoutRand is applied to
    // both URLs.
    const early = FIRST_QUERIES[route]!(testConfig, params, () => 0.123);
    expect(withoutRand(early)).toBe(withoutRand(ports.http.requests[0].url));
  });
});
