import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { paths } from '../core/paths';
import { HOME_PATH, TAB_SCREEN_PATH, hashPath } from '../core/launchPaths';
import { routes } from './routes';

function router() {
  return createRouter({ history: createMemoryHistory(), routes });
}

describe('route table', () => {
  it.each(['/', '', '/tab', '/tab/none', '/nothing/here', '/tab/detail', '/tab/playlists/1/2'])(
    '%s falls back to the start screen',
    async (path) => {
      const r = router();
      await r.push(path || '/');
      expect(r.currentRoute.value.path).toBe('/start');
      expect(r.currentRoute.value.name).toBe('start');
    },
  );

  it.each([
    ['/tab/dash', 'tab.dash', 'tab-dash', '栏目分类', {}],
    ['/tab/playlists/5964', 'tab.playlists', 'tab-dash', '栏目列表', { categoryId: '5964' }],
    ['/tab/unitlist/601,42', 'tab.units', 'tab-dash', '', { categoryId: '601,42' }],
    ['/tab/detail/33', 'tab.playdetail', 'tab-dash', '详情', { contId: '33' }],
    ['/tab/focusdetail/3', 'tab.focusdetail', 'tab-dash', '详情', { contId: '3' }],
    ['/tab/account', 'tab.account', 'tab-account', '设置', {}],
    ['/tab/user', 'tab.user', 'tab-user', '个人中心', {}],
    ['/tab/friends', 'tab.friends', 'tab-user', '我的收藏', {}],
    ['/tab/friend/33', 'tab.friend-detail', 'tab-user', '详情', { contId: '33' }],
    ['/tab/user/comment', 'tab.mycomment', 'tab-user', '我的评论', {}],
  ])('%s is %s in %s titled "%s"', (path, name, tab, title, params) => {
    const resolved = router().resolve(path);
    expect(resolved.name).toBe(name);
    expect(resolved.meta).toEqual({ tab, title });
    expect(resolved.params).toEqual(params);
  });

  it.each([
    [paths.start(), 'start', {}],
    [paths.dash(), 'tab.dash', {}],
    [paths.playlists(5964), 'tab.playlists', { categoryId: '5964' }],
    [paths.playlists('a/b#c'), 'tab.playlists', { categoryId: 'a/b#c' }],
    [paths.unitList(601, '42'), 'tab.units', { categoryId: '601,42' }],
    [paths.detail('33'), 'tab.playdetail', { contId: '33' }],
    [paths.focusDetail(3), 'tab.focusdetail', { contId: '3' }],
    [paths.account(), 'tab.account', {}],
    [paths.user(), 'tab.user', {}],
    [paths.friends(), 'tab.friends', {}],
    [paths.friendDetail('x y'), 'tab.friend-detail', { contId: 'x y' }],
    [paths.myComments(), 'tab.mycomment', {}],
  ])('the built path %s leads to %s with its id as one parameter', (path, name, params) => {
    const resolved = router().resolve(path);
    expect(resolved.name).toBe(name);
    expect(resolved.params).toEqual(params);
  });
});

describe('launch paths', () => {
  it.each([
    '/tab/dash',
    '/tab/dash/',
    '/TAB/Dash',
    '/tab/playlists/5964',
    '/tab/unitlist/601,42',
    '/tab/detail/33',
    '/tab/detail/%E4%B8%AD',
    '/tab/focusdetail/3',
    '/tab/account',
    '/tab/user',
    '/tab/user/',
    '/tab/friends',
    '/tab/friend/33',
    '/tab/user/comment',
    '/',
    '/start',
    '/tab',
    '/tab/',
    '/tab/none',
    '/tab/detail',
    '/tab/detail/',
    '/tab/playlists/1/2',
    '/tab/dash/x',
    '/tab/user/comment/1',
    '/tab/dashboard',
    '/nothing/here',
  ])('%s: the entry page and the router agree on which screen shows', (path) => {
    // A path the router leads elsewhere (a redirect, the fallback) shows the start screen.
    const name = String(router().resolve(path).name ?? '');
    expect(TAB_SCREEN_PATH.test(path)).toBe(name.startsWith('tab.'));
    expect(HOME_PATH.test(path)).toBe(name === 'tab.dash');
  });

  it.each([
    ['', '/'],
    ['#', '/'],
    ['#/tab/dash', '/tab/dash'],
    ['#/tab/dash?from=1', '/tab/dash'],
    ['#/tab/detail/33#top', '/tab/detail/33'],
  ])('the hash %j holds the path %s', (hash, path) => {
    expect(hashPath(hash)).toBe(path);
  });
});
