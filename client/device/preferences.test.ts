/*
 * Tests how the user preferences are stored and read back, and how their text values are
 * interpreted. Reads on the fake device are answered only when it is flushed, so a test can look
 * at the state before and after the answer. The last group drives two controllers through the real
 * plugin over a stubbed shell, with its answers held in a queue.
 */
import { describe, expect, it } from 'vitest';
import { createAccountCtrl } from '../account/account';
import { createUpdateAppPlugin } from '../plugins/updateAppPlugin';
import { createMyPlaylistsCtrl } from '../screens/playlists';
import { FakeDevice, fakePorts, openScreen } from '../testing/fakes';
import { NULL_PREF, isSet, leadingInt, readPref, storeLogin, storeProfile } from './preferences';

const KEYS = ['userId', 'userName', 'userNick', 'categoryId', 'status'] as const;

/** Reads every key through the device and collects what comes back. */
function readAll(device: FakeDevice): Record<string, string> {
  // Stays empty until the flush below runs the callbacks, so returning before it would give no
  // keys.
  const out: Record<string, string> = {};
  for (const key of KEYS) readPref(device, key, (v) => (out[key] = v));
  device.flushPrefs();
  return out;
}

describe('user preferences', () => {
  it('read back as "null" before the first login, and nothing is known before the read-back', () => {
    const device = new FakeDevice();
    let seen: string | undefined;
    readPref(device, 'userId', (v) => (seen = v));
    // The read has already been asked for here; only its answer is outstanding.
    expect(device.prefReads).toEqual(['userId']);
    expect(seen).toBeUndefined();
    device.flushPrefs();
    expect(seen).toBe(NULL_PREF);
    expect(readAll(device)).toEqual({ userId: 'null', userName: 'null', userNick: 'null', categoryId: 'null', status: 'null' });
  });

  // Only the exact text "null" means unset: an empty string, "0" and the differently cased "Null"
  // all count as set.
  it.each([
    ['null', false],
    ['-1', true],
    ['0', true],
    ['', true],
    ['Null', true],
  ])('the value %j counts as set: %s', (value, set) => {
    expect(isSet(value)).toBe(set);
  });

  // The typed name has a leading space that the server's user_name lacks, which shows which of the
  // two is stored.
  it('login stores the five keys in order, numbers as decimal text, the name as typed', () => {
    const device = new FakeDevice();
    storeLogin(device, { id: 17, user_name: '13800000001', user_nick: '小青', unit_id: -1, status: 0 }, ' 13800000001');
    expect(device.callsOf('setUsrPreferences')).toEqual([
      ['userNick', '小青'],
      ['categoryId', '-1'],
      ['userId', '17'],
      ['status', '0'],
      ['userName', ' 13800000001'],
    ]);
    expect(readAll(device)).toEqual({ userId: '17', userName: ' 13800000001', userNick: '小青', categoryId: '-1', status: '0' });
  });

  // A round trip through a number would turn "0017" into "17".
  it('login keeps text ids as the server sent them', () => {
    const device = new FakeDevice();
    storeLogin(device, { id: '0017', user_name: 'a', user_nick: 'n', unit_id: '42', status: '1' }, 'a');
    expect(readAll(device)).toMatchObject({ userId: '0017', categoryId: '42', status: '1' });
  });

  // Starts from status "1", so the "0" read back can only come from the profile change.
  it('a profile change rewrites nickname (as typed, not encoded), unit and status 0, and leaves id and name', () => {
    const device = new FakeDevice().logIn({ userId: '7', userName: '138', userNick: 'old', categoryId: '42', status: '1' });
    storeProfile(device, '好 a&b%', 5);
    expect(device.callsOf('setUsrPreferences')).toEqual([
      ['userNick', '好 a&b%'],
      ['categoryId', '5'],
      ['status', '0'],
    ]);
    expect(readAll(device)).toEqual({ userId: '7', userName: '138', userNick: '好 a&b%', categoryId: '5', status: '0' });
  });

  // Text without a leading integer gives NaN, which toBe matches because it compares with
  // Object.is.
  it.each([
    ['42', 42],
    ['-1', -1],
    ['0', 0],
    ['7abc', 7],
    [' 3', 3],
    ['abc', NaN],
    ['null', NaN],
    ['', NaN],
  ])('the leading integer of %j is %d', (value, n) => {
    expect(leadingInt(value)).toBe(n);
  });
});

describe('a shell that answers null for a key that holds nothing', () => {
  it('leaves a visitor a visitor in the account centre and at the unit-article gate', () => {
    const answers: (() => void)[] = [];
    const device = createUpdateAppPlugin({
      exec(action, _args, callback) {
        // Queued instead of called at once, so the answers arrive after the controller has gone
        // on.
        if (callback) answers.push(() => callback(action === 'getUserPreferences' ? null : ''));
      },
    });
    // Checks the queue anew on each turn, so requests made by a callback are answered too.
    const settle = () => {
      while (answers.length) answers.shift()!();
    };
    const account = openScreen(createAccountCtrl, {}, fakePorts({ device })).ctrl;
    settle();
    expect(account.state.isLogin).toBe(false);
    expect(account.rows.value.map((r) => r.text)).toEqual(['登录', '注册', '我的娱乐']);

    const ports = fakePorts({ device });
    ports.nav.nowCategory = '5964';
    const list = openScreen(createMyPlaylistsCtrl, { categoryId: '6001' }, ports).ctrl;
    // The gate is judged after settle: the visitor gets the login alert and no navigation.
    list.goDetail(10);
    settle();
    expect(ports.screen.alertBodies).toEqual(['您还没有登录']);
    expect(ports.screen.navigations).toEqual([]);
  });
});
