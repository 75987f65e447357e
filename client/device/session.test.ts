import { describe, expect, it } from 'vitest';
import { fakePorts, type FakePorts } from '../testing/fakes';
import { loginEnded, readToken, SESSION_ENDED_TEXT } from './session';

const LOGIN_KEYS = ['userNick', 'categoryId', 'userId', 'status', 'userName', 'sessionToken'];

function loggedIn(token?: string): FakePorts {
  const ports = fakePorts();
  ports.device.logIn();
  if (token !== undefined) ports.device.prefs.set('sessionToken', token);
  return ports;
}

describe('the stored session token', () => {
  it.each([
    ['a stored token', 'abc', 'abc'],
    ['nothing stored', undefined, null],
    ['an empty value', '', null],
  ])('reads %s as %j', (_name, stored, expected) => {
    const ports = fakePorts();
    if (stored !== undefined) ports.device.prefs.set('sessionToken', stored);
    let got: string | null | undefined;
    readToken(ports.device, (t) => (got = t));
    ports.device.flushPrefs();
    expect(got).toBe(expected);
  });
});

describe('a login that has ended at the server', () => {
  it('ends here as logout does, with one alert, and reports the end', () => {
    const ports = loggedIn('tok');
    const seen: boolean[] = [];
    loginEnded(ports, 'tok', (ended) => seen.push(ended));
    ports.device.flushPrefs();
    expect(seen).toEqual([true]);
    expect(ports.device.callsOf('removeUserPreferences').map((a) => a[0])).toEqual(LOGIN_KEYS);
    expect(ports.webStorage.removed).toEqual(['userNick', 'categoryId', 'userId', 'status']);
    expect(ports.device.prefs.size).toBe(0);
    expect(ports.screen.alerts.map((a) => [a.title, a.body])).toEqual([['提示', SESSION_ENDED_TEXT]]);
  });

  it('alerts once for several writes that come back ended together', () => {
    const ports = loggedIn('tok');
    const seen: boolean[] = [];
    loginEnded(ports, 'tok', (ended) => seen.push(ended));
    loginEnded(ports, 'tok', (ended) => seen.push(ended));
    ports.device.flushPrefs();
    expect(seen).toEqual([true, true]);
    expect(ports.screen.alertBodies).toEqual([SESSION_ENDED_TEXT]);
  });

  it('ends a login of an older version that holds no token', () => {
    const ports = loggedIn();
    const seen: boolean[] = [];
    loginEnded(ports, null, (ended) => seen.push(ended));
    ports.device.flushPrefs();
    expect(seen).toEqual([true]);
    expect(ports.device.prefs.size).toBe(0);
    expect(ports.screen.alertBodies).toEqual([SESSION_ENDED_TEXT]);
  });

  it.each([
    ['another login has come since', (p: FakePorts) => p.device.prefs.set('sessionToken', 'newer'), 'tok'],
    ['the user has logged out since', (p: FakePorts) => p.device.prefs.clear(), 'tok'],
    ['the user has logged out since (no token sent)', (p: FakePorts) => p.device.prefs.clear(), null],
  ])('removes nothing and says nothing when %s', (_name, since, sent) => {
    const ports = loggedIn(sent ?? undefined);
    since(ports);
    const before = new Map(ports.device.prefs);
    const seen: boolean[] = [];
    loginEnded(ports, sent, (ended) => seen.push(ended));
    ports.device.flushPrefs();
    expect(seen).toEqual([false]);
    expect(ports.device.prefs).toEqual(before);
    expect(ports.device.callsOf('removeUserPreferences')).toEqual([]);
    expect(ports.screen.alerts).toEqual([]);
  });
});
