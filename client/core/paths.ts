/**
 * Every route path of the client, built in one place: the route table takes its patterns from
 * here, and every navigation builds its path with these builders. An id from the server becomes
 * one path segment of its text, percent-encoded.
 */
// The build's config imports this module as well: its imports name whole files, as Node needs.
import { encodeComponent } from './encoding.ts';

/** The URL pattern of each route, by route name. */
export const PATTERNS = {
  start: '/start',
  tab: '/tab',
  'tab.dash': '/tab/dash',
  'tab.playlists': '/tab/playlists/:categoryId',
  'tab.units': '/tab/unitlist/:categoryId',
  'tab.playdetail': '/tab/detail/:contId',
  'tab.focusdetail': '/tab/focusdetail/:contId',
  'tab.account': '/tab/account',
  'tab.user': '/tab/user',
  'tab.friends': '/tab/friends',
  'tab.friend-detail': '/tab/friend/:contId',
  'tab.mycomment': '/tab/user/comment',
} as const;

export type RouteName = keyof typeof PATTERNS;

/** Path piece of an id from the server: its text, encoded so it stays one path segment. */
export function idSegment(id: unknown): string {
  return encodeComponent(id);
}

/** The pattern of a route with one parameter, the parameter filled in. */
function withParam(name: RouteName, value: string): string {
  return PATTERNS[name].replace(/:\w+$/, value);
}

export const paths = {
  start: (): string => PATTERNS.start,
  dash: (): string => PATTERNS['tab.dash'],
  /** A category's list. */
  playlists: (categoryId: unknown): string => withParam('tab.playlists', idSegment(categoryId)),
  /** A unit's content list: the unit's content category and the unit's id, joined by a comma. */
  unitList: (categoryId: unknown, unitId: unknown): string => withParam('tab.units', idSegment(categoryId) + ',' + idSegment(unitId)),
  /** An article in the home tab. */
  detail: (contId: unknown): string => withParam('tab.playdetail', idSegment(contId)),
  /** A carousel slide's article. */
  focusDetail: (contId: unknown): string => withParam('tab.focusdetail', idSegment(contId)),
  account: (): string => PATTERNS['tab.account'],
  user: (): string => PATTERNS['tab.user'],
  friends: (): string => PATTERNS['tab.friends'],
  /** A favourite's article, in the account tab. */
  friendDetail: (contId: unknown): string => withParam('tab.friend-detail', idSegment(contId)),
  myComments: (): string => PATTERNS['tab.mycomment'],
};
