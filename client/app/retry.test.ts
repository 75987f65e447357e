/**
 * "重试" of the network notice, on every screen: after a failed read it sends that one read again,
 * in place, with everything on the screen kept; after a failed write it only closes the notice,
 * sends nothing and leaves what the user typed where it was.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { fakePorts, openScreen, queryAnswer, type FakePorts } from '../testing/fakes';
import { openAccount, answerUnits, UPDATE_URL } from '../account/testing';
import { createDashCtrl } from '../screens/dash';
import { createDetailCtrl, createFocusDetailCtrl } from '../screens/detail';
import { createFriendsCtrl, createMyCommentsCtrl, shouCan, submitComment, type CommentHost } from '../screens/favourites';
import { createMyPlaylistsCtrl } from '../screens/playlists';
import { createStartCtrl } from '../screens/start';

const Q = 'http://app.test:8080/qz_client/clientQuery.json?sql_name=';
const DETAIL = 'http://app.test:8080/qz_client/lumoDetail.json?contentId=17';

const loggedIn = (): FakePorts => {
  const ports = fakePorts();
  ports.device.logIn();
  return ports;
};

interface ReadCase {
  /** Opens the screen on the ports and fails the read; returns a check of what the screen still holds. */
  fail(ports: FakePorts): () => void;
  /** The read sent again, and what it answers. */
  url: string;
  answer: unknown;
  /** Once that answer is in: what the screen shows. */
  shown(ports: FakePorts): void;
}

const READS: Record<string, ReadCase> = {
  'home carousel': {
    fail: (ports) => {
      openScreen(createDashCtrl, {}, ports);
      ports.http.failWith(Q + 'webcontent&param=5777,3,0');
      return () => undefined;
    },
    url: Q + 'webcontent&param=5777,3,0',
    answer: queryAnswer('webcontent', [{ id: 1, logo: 'f.jpg' }]),
    // The rest of the sequence follows: the tiles are asked for.
    shown: (ports) => expect(ports.http.pending().map((r) => r.url)).toEqual([Q + 'categoryList&param=5777,6288,5775']),
  },
  'home tiles, the carousel kept': {
    fail: (ports) => {
      const { ctrl } = openScreen(createDashCtrl, {}, ports);
      ports.http.respond(undefined, queryAnswer('webcontent', [{ id: 1, logo: 'f.jpg' }]));
      ports.http.failWith(Q + 'categoryList');
      return () => expect(ctrl.state.focusList).toHaveLength(1);
    },
    url: Q + 'categoryList&param=5777,6288,5775',
    answer: queryAnswer('categoryList', [{ id: 5, logo: 't.jpg' }]),
    shown: (ports) => expect(ports.device.callsOf('checkAndUpdate')).toHaveLength(1),
  },
  'article detail': {
    fail: (ports) => {
      const { ctrl } = openScreen(createDetailCtrl, { contId: '17' }, ports);
      ports.http.failWith(DETAIL);
      expect(ctrl.state.failed).toMatchObject({ text: '加载失败，请检查您的网络', retry: true });
      // While the article is asked for again, the failure state gives way to the overlay.
      return () => expect([ctrl.state.failed, ports.screen.loading]).toEqual([null, true]);
    },
    url: DETAIL,
    answer: { detail: { id: 17, title: 'T', content: '<p>x</p>' } },
    shown: (ports) => {
      ports.device.flushPrefs();
      expect(ports.device.callsOf('mobstatTest').at(-1)?.[0]).toBe('detailpage');
    },
  },
  'focus detail': {
    fail: (ports) => {
      openScreen(createFocusDetailCtrl, { contId: '17' }, ports);
      ports.http.failWith(DETAIL);
      return () => undefined;
    },
    url: DETAIL,
    answer: { detail: { id: 17, title: 'T' } },
    shown: (ports) => {
      ports.device.flushPrefs();
      expect(ports.device.callsOf('mobstatTest').at(-1)?.[0]).toBe('focuspage');
    },
  },
  本单位: {
    fail: (ports) => {
      ports.device.logIn({ categoryId: '42', status: '1' });
      const { ctrl } = openScreen(createMyPlaylistsCtrl, { categoryId: '5964' }, ports);
      ports.http.respond(undefined, queryAnswer('dCategoryList', [{ id: 6001, unit_id: 1, parent: 5964 }]));
      ctrl.goMyUnit();
      ports.device.flushPrefs();
      ports.http.failWith('uCategoryQuery');
      return () => expect(ctrl.state.categoryList).toHaveLength(1);
    },
    url: Q + 'uCategoryQuery&param=42',
    answer: queryAnswer('uCategoryQuery', [{ id: 6042, unit_id: 42 }]),
    shown: (ports) => expect(ports.screen.navigations).toEqual(['/tab/unitlist/6042,42']),
  },
  favourites: {
    fail: (ports) => {
      ports.device.logIn();
      openScreen(createFriendsCtrl, {}, ports);
      ports.device.flushPrefs();
      ports.http.failWith('shoucanList');
      return () => expect(ports.screen.loading).toBe(true);
    },
    url: Q + 'shoucanList&param=7,1000',
    answer: queryAnswer('shoucanList', [{ id: 3, title: 'F' }]),
    shown: (ports) => expect(ports.screen.trail.slice(-2)).toEqual(['loading 加载中...', 'loaded']),
  },
  'my comments': {
    fail: (ports) => {
      ports.device.logIn();
      openScreen(createMyCommentsCtrl, {}, ports);
      ports.device.flushPrefs();
      ports.http.failWith('userComments');
      return () => undefined;
    },
    url: Q + 'userComments&param=7,15,0',
    answer: queryAnswer('userComments', [{ time: 't', content: 'c' }]),
    shown: (ports) => expect(ports.http.pending()).toEqual([]),
  },
  'unit list of the account centre, the typed registration kept': {
    fail: (ports) => {
      // The account centre on these same ports.
      const { ctrl } = openAccount(ports);
      ctrl.reg();
      ctrl.state.regData.userName = '13800000009';
      ports.http.failWith('sql_name=unitList&');
      return () => expect(ctrl.state.regData.userName).toBe('13800000009');
    },
    url: Q + 'unitList&size=10000',
    answer: queryAnswer('unitList', [{ unit_id: 1, unit_name: 'U' }]),
    shown: (ports) => expect(ports.log.lines.at(-1)).toBe('得到的单位列表 ===>> 1'),
  },
};

describe('"重试" of the network notice after a failed read', () => {
  it.each(Object.entries(READS))('%s: that read is sent again, the screen kept as it was', (_name, c) => {
    const ports = fakePorts();
    const kept = c.fail(ports);
    const before = ports.http.requests.length;
    expect(ports.device.retryNetErr()).toBe(true);
    // A member's own list reads the login's proof again first.
    ports.device.flushPrefs();
    expect(ports.http.requests.slice(before).map((r) => r.url)).toEqual([c.url]);
    expect(ports.screen.rebuilds).toBe(0);
    kept();
    ports.http.respond(c.url, c.answer);
    c.shown(ports);
  });

  it('on the start screen builds the start screen again, as before', () => {
    const ports = fakePorts();
    openScreen(createStartCtrl, {}, ports);
    ports.http.failWith('startImg');
    ports.device.retryNetErr();
    expect(ports.screen.rebuilds).toBe(1);
  });
});

describe('"重试" of the network notice after a failed write', () => {
  const commentHost = (): CommentHost => reactive({ contId: '17', detail: { id: 17 }, comments: [], comm: { comm: '留言' } });

  it.each<[string, (ports: FakePorts) => () => void]>([
    [
      'a comment: the text stays in the box',
      (ports) => {
        const state = commentHost();
        submitComment(state, ports);
        ports.device.flushPrefs();
        ports.http.failWith('lumoComm');
        return () => expect([state.comm.comm, state.comments]).toEqual(['留言', []]);
      },
    ],
    [
      'a favourite',
      (ports) => {
        shouCan(commentHost(), ports);
        ports.device.flushPrefs();
        ports.http.failWith('lumoUser.json');
        return () => expect(ports.screen.alerts).toEqual([]);
      },
    ],
    [
      'a profile change: the modal stays open with its fields',
      (ports) => {
        const { ctrl } = openAccount(ports);
        ports.device.flushPrefs();
        answerUnits(ports);
        ctrl.showInfo();
        ports.device.flushPrefs();
        ctrl.state.changeInfo.userNick = '新昵称';
        ctrl.changeInfoMed();
        ports.device.flushPrefs();
        ports.http.failWith(UPDATE_URL);
        return () => {
          expect(ctrl.state.infomodal.shown).toBe(true);
          expect(ctrl.state.changeInfo.userNick).toBe('新昵称');
          expect(ctrl.state.selectUnit).toBe('42');
        };
      },
    ],
  ])('%s; nothing is sent by itself', (_name, fail) => {
    const ports = loggedIn();
    const kept = fail(ports);
    const before = ports.http.requests.length;
    expect(ports.device.retryNetErr()).toBe(false);
    expect(ports.http.requests.length).toBe(before);
    kept();
  });
});
