/*
 * These tests run the session against fake ports, with the test deciding when each asynchronous
 * step finishes. A member write first queues a read of the stored token. `flushPrefs` answers that
 * read, which sends the request, and `http.respond` or `failWith` then settles it. An answer with
 * the ended mark queues another read, so its outcome is known only after a second `flushPrefs`.
 * Requests, stored values, removals and alerts are then compared as whole lists, so an extra or
 * misplaced step fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import type { FormRecord } from '../core/encoding';
import type { WriteHooks } from '../core/ports';
import { fakePorts, FakeWebStorage, type FakePorts } from '../testing/fakes';
import { createSession, SESSION_ENDED_TEXT } from './session';

/**
 * The order matters: the first five are what `removeLogin` removes, in its order, and the token
 * comes last because logout removes it only after reading it.
 */
const LOGIN_KEYS = ['userNick', 'categoryId', 'userId', 'status', 'userName', 'sessionToken'];
const TOKEN = 'T'.repeat(43);
/**
 * The value has to be exactly "1"; `saysEnded` takes no other text for the mark.
 */
const ENDED = { 'X-Session-Ended': '1' };
/**
 * The form makes `send` choose POST; a request without one goes out as GET.
 */
const WRITE = { url: 'http://app.test:8080/qz_client/lumoUser.json', form: { type: 'change' } as FormRecord };
/**
 * `id`, `unit_id` and `status` are numbers on purpose: the login test expects them stored as the
 * texts "17", "1" and "1".
 */
const USER = { id: 17, user_name: '138', user_nick: 'n', unit_id: 1, status: 1 };
const BASE = 'http://app.test:8080/qz_client';
const DEVICE = 'D'.repeat(43);
const LOGIN = { url: BASE + '/lumoUser.json', form: { type: 'login' } };

/**
 * Without an argument the token key stays absent, which is the state of a login from an older
 * version. The test is against `undefined`, so an empty string is really stored and can be tried
 * as a case of its own.
 */
function loggedIn(token?: string): FakePorts {
  const ports = fakePorts();
  ports.device.logIn();
  if (token !== undefined) ports.device.prefs.set('sessionToken', token);
  return ports;
}

/** What became of one member write: its answer, its failure, or the end of the login. */
function write(ports: FakePorts, hooks: WriteHooks = {}) {
  // Returned while still empty; it fills as the test flushes reads and answers requests, so look
  // at it only after those steps.
  const seen: string[] = [];
  ports.session.write(
    WRITE,
    (body) => seen.push('ok ' + JSON.stringify(body)),
    () => seen.push('fail'),
    {
      ...hooks,
      // Stands after the spread, so it replaces an `ended` passed in `hooks` and the outcome is
      // always recorded here.
      ended: () => seen.push('ended'),
    },
  );
  return seen;
}

describe('the proof of a member write', () => {
  // An empty value counts as no token: `readToken` turns both "null" and "" into null, and `proof`
  // then gives no headers object at all, not one with an empty bearer.
  it.each([
    ['a stored token', TOKEN, { Authorization: 'Bearer ' + TOKEN }],
    ['nothing stored', undefined, undefined],
    ['an empty value', '', undefined],
  ])('with %s in the preferences', (_name, stored, headers) => {
    const ports = loggedIn(stored);
    write(ports);
    ports.device.flushPrefs();
    expect(ports.http.requests.map((r) => r.headers)).toEqual([headers]);
  });

  // The request and the `sent` hook both run inside the continuation of the token read, so neither
  // may happen before the flush.
  it('is read afresh at each write, and the write is sent (a GET without a form) once it is back', () => {
    const ports = loggedIn('first');
    const sent: number[] = [];
    ports.session.write(
      { url: 'http://app.test:8080/qz_client/lumoComm.json?contId=1' },
      () => undefined,
      () => undefined,
      {
        // Records how many requests exist when the hook runs; the expected 1 proves the request
        // was handed over before the hook was called.
        sent: () => sent.push(ports.http.requests.length),
      },
    );
    expect(ports.http.requests).toEqual([]);
    expect(sent).toEqual([]);
    ports.device.flushPrefs();
    expect(sent).toEqual([1]);
    // Changes the store behind the session's back. The second write must carry the new value,
    // which a token cached in memory would not give.
    ports.device.prefs.set('sessionToken', 'second');
    write(ports);
    ports.device.flushPrefs();
    expect(ports.http.requests.map((r) => [r.method, r.headers?.Authorization])).toEqual([
      ['GET', 'Bearer first'],
      ['POST', 'Bearer second'],
    ]);
  });

  // The last column is the token left in the store. An empty new token must not replace the good
  // one, or later writes would lose their proof. The lower-case row relies on header lookup
  // ignoring case, as HTTP header names do.
  it.each<[string, Record<string, string>, string[], string | undefined]>([
    ['no headers', {}, ['ok {"result":1}'], TOKEN],
    ['a new token', { 'X-Session-Token': 'F'.repeat(43) }, ['ok {"result":1}'], 'F'.repeat(43)],
    ['an empty token', { 'X-Session-Token': '' }, ['ok {"result":1}'], TOKEN],
    ['another value of the ended mark', { 'X-Session-Ended': 'yes' }, ['ok {"result":1}'], TOKEN],
    ['the ended mark in other case', { 'x-session-ended': '1' }, ['ended'], undefined],
  ])('answered with %s', (_name, headers, outcome, token) => {
    const ports = loggedIn(TOKEN);
    const seen = write(ports);
    ports.device.flushPrefs();
    ports.http.respond(undefined, { result: 1 }, headers);
    // Needed for the ended row: before ending anything, the session reads the stored token again
    // to see whether it is still the one that was sent.
    ports.device.flushPrefs();
    expect(seen).toEqual(outcome);
    expect(ports.device.prefs.get('sessionToken')).toBe(token);
  });

  // A failure brings no answer and so says nothing about the login; removing the token here would
  // log users out whenever the network drops.
  it('a failed write is a failure, and the token stays', () => {
    const ports = loggedIn(TOKEN);
    const seen = write(ports);
    ports.device.flushPrefs();
    ports.http.failWith();
    expect(seen).toEqual(['fail']);
    expect(ports.device.prefs.get('sessionToken')).toBe(TOKEN);
  });
});

describe('login and logout', () => {
  it.each<[string, Record<string, string>, unknown[]]>([
    ['with a token', { 'X-Session-Token': TOKEN }, ['setUsrPreferences', ['sessionToken', TOKEN]]],
    ['without one, leaving no earlier token behind', {}, ['removeUserPreferences', ['sessionToken']]],
  ])('a login answered %s stores the five values, then the token, before the caller hears', (_name, headers, last) => {
    const ports = loggedIn('earlier');
    // Drops whatever the setup logged, so that the list and the count below start with the login's
    // own calls.
    ports.device.calls.length = 0;
    const heard: unknown[] = [];
    const request = { url: 'http://app.test:8080/qz_client/lumoUser.json', form: { type: 'login' } };
    ports.session.logIn(
      request,
      ' 138',
      (body) => body as typeof USER,
      (user) => heard.push(user, ports.device.calls.length),
      () => undefined,
    );
    // A login carries no proof: it is what hands one out.
    expect(ports.http.requests.map((r) => [r.method, r.headers])).toEqual([['POST', undefined]]);
    // No flush is needed around a login: with no device token read under way it goes out at once,
    // and storing waits for nothing.
    ports.http.respond(undefined, USER, headers);
    // The typed name keeps its leading space, so it is stored as typed and not taken from the
    // answer's `user_name`, "138".
    expect(ports.device.calls.map((c) => [c.op, c.args])).toEqual([
      ['setUsrPreferences', ['userNick', 'n']],
      ['setUsrPreferences', ['categoryId', '1']],
      ['setUsrPreferences', ['userId', '17']],
      ['setUsrPreferences', ['status', '1']],
      ['setUsrPreferences', ['userName', ' 138']],
      last,
    ]);
    // The 6 is the number of device calls at the moment the caller was told: five values plus the
    // token step. A smaller number would mean the caller could act on a half-stored login.
    expect(heard).toEqual([USER, 6]);
  });

  // When `read` gives null, both `storeLogin` and the token step are skipped, yet the caller still
  // hears, with null.
  it('a login answer that names no user stores nothing, whatever token it carries', () => {
    const ports = fakePorts();
    const heard: unknown[] = [];
    ports.session.logIn(
      { url: 'u', form: {} },
      '138',
      () => null,
      (user) => heard.push(user),
      () => undefined,
    );
    ports.http.respond(undefined, {}, { 'X-Session-Token': TOKEN });
    expect(heard).toEqual([null]);
    expect(ports.device.calls).toEqual([]);
  });

  it('logout removes the five keys in order and the four legacy web-storage keys at once, then the session token once read', () => {
    const ports = loggedIn(TOKEN);
    // "other" is not a legacy key and has to survive, which rules out clearing the whole storage.
    for (const k of ['userNick', 'categoryId', 'userId', 'status', 'other']) ports.webStorage.items.set(k, 'x');
    ports.session.logOut(BASE);
    // Checked before the flush: these five go synchronously, while the token has to be read first
    // so that the request to the server can still carry it.
    expect(ports.device.callsOf('removeUserPreferences').map((a) => a[0])).toEqual(LOGIN_KEYS.slice(0, 5));
    expect(ports.webStorage.removed).toEqual(['userNick', 'categoryId', 'userId', 'status']);
    expect([...ports.webStorage.items.keys()]).toEqual(['other']);
    ports.device.flushPrefs();
    expect(ports.device.callsOf('removeUserPreferences').map((a) => a[0])).toEqual(LOGIN_KEYS);
    expect(ports.device.prefs.size).toBe(0);
  });

  it.each([
    ['answers', (p: FakePorts) => p.http.respond(undefined, { result: 1 })],
    ['fails (no network)', (p: FakePorts) => p.http.failWith()],
  ])('logout asks the server to end the session, with its token, and is done here whatever it %s', (_name, answer) => {
    const ports = loggedIn(TOKEN);
    ports.device.prefs.set('deviceToken', DEVICE);
    ports.session.logOut(BASE);
    ports.device.flushPrefs();
    expect(ports.http.requests.map((r) => [r.method, r.url, r.body, r.headers])).toEqual([
      ['POST', BASE + '/lumoLogout.json', '', { Authorization: 'Bearer ' + TOKEN }],
    ]);
    // Both outcomes end in the same empty continuation, so neither a refusal nor a lost network
    // brings an alert or restores anything.
    answer(ports);
    // The device token names the device, not the login: it stays.
    expect([...ports.device.prefs.entries()]).toEqual([['deviceToken', DEVICE]]);
    expect(ports.screen.alerts).toEqual([]);
  });

  // Without a token there is no proof to send, so the request is left out; the local removals
  // still take place.
  it('logout of a login that holds no token (an older version) sends nothing', () => {
    const ports = loggedIn();
    ports.session.logOut(BASE);
    ports.device.flushPrefs();
    expect(ports.http.requests).toEqual([]);
    expect(ports.device.prefs.size).toBe(0);
  });

  it('logout still removes every key when web storage refuses', () => {
    const ports = loggedIn(TOKEN);
    const tried: string[] = [];
    const broken = new FakeWebStorage();
    // Throws on each call. All four keys appear in `tried` only because the catch sits inside the
    // loop; around the loop, it would stop after the first.
    broken.removeItem = (key) => {
      tried.push(key);
      throw new Error('SecurityError');
    };
    // `createSession` takes its ports apart when called, so the broken storage has to be in place
    // by then.
    const session = createSession({ ...ports, webStorage: broken });
    expect(() => session.logOut(BASE)).not.toThrow();
    ports.device.flushPrefs();
    expect(tried).toEqual(['userNick', 'categoryId', 'userId', 'status']);
    expect(ports.device.prefs.size).toBe(0);
  });
});

describe('the device token', () => {
  // The reader gives null for a body without `user_name`, so an answer such as `{result: 0}` plays
  // a failed login.
  const logIn = (ports: FakePorts, heard: unknown[] = []) =>
    ports.session.logIn(
      LOGIN,
      '138',
      (body) => ((body as { user_name?: string }).user_name ? (body as typeof USER) : null),
      (user) => heard.push(user),
      () => undefined,
    );

  it('read at start, goes with every login, and one a login hands out is kept for the next, across logout', () => {
    const ports = fakePorts();
    ports.device.prefs.set('deviceToken', DEVICE);
    const session = createSession(ports);
    session.start();
    const heard: unknown[] = [];
    // A login in the moment of the start waits for the read.
    session.logIn(
      LOGIN,
      '138',
      (b) => b as typeof USER,
      (u) => heard.push(u),
      () => undefined,
    );
    // The login is queued behind the device token read; sent now, it would go without the token.
    expect(ports.http.requests).toEqual([]);
    ports.device.flushPrefs();
    expect(ports.http.requests.map((r) => r.headers)).toEqual([{ 'X-Device-Token': DEVICE }]);
    const next = 'N'.repeat(43);
    ports.http.respond(undefined, USER, { 'X-Session-Token': TOKEN, 'X-Device-Token': next });
    expect(ports.device.prefs.get('deviceToken')).toBe(next);
    session.logOut(BASE);
    // Lets the logout finish, its own request included, so that the last request below is the
    // second login's.
    ports.device.flushPrefs();
    session.logIn(
      LOGIN,
      '138',
      (b) => b as typeof USER,
      (u) => heard.push(u),
      () => undefined,
    );
    expect(ports.http.requests.at(-1)!.headers).toEqual({ 'X-Device-Token': next });
    // Only one entry, as the second login is never answered here.
    expect(heard).toEqual([USER]);
  });

  it('without one kept, a login goes at once without it; a failed login that hands one out keeps it too', () => {
    const ports = fakePorts();
    logIn(ports);
    expect(ports.http.requests.map((r) => r.headers)).toEqual([undefined]);
    ports.http.respond(undefined, { result: 0 }, { 'X-Device-Token': DEVICE });
    // The whole list of stored values: the failed login leaves the device token and none of the
    // login's values.
    expect(ports.device.callsOf('setUsrPreferences')).toEqual([['deviceToken', DEVICE]]);
    logIn(ports);
    expect(ports.http.requests.at(-1)!.headers).toEqual({ 'X-Device-Token': DEVICE });
  });
});

describe('a login that has ended at the server', () => {
  it('ends here as logout does, with one alert, and the write hears of the end instead of its answer', () => {
    const ports = loggedIn(TOKEN);
    const seen = write(ports);
    ports.device.flushPrefs();
    ports.http.respond(undefined, { result: 0 }, ENDED);
    ports.device.flushPrefs();
    expect(seen).toEqual(['ended']);
    expect(ports.device.callsOf('removeUserPreferences').map((a) => a[0])).toEqual(LOGIN_KEYS);
    expect(ports.webStorage.removed).toEqual(['userNick', 'categoryId', 'userId', 'status']);
    expect(ports.device.prefs.size).toBe(0);
    expect(ports.screen.alerts.map((a) => [a.title, a.body])).toEqual([['提示', SESSION_ENDED_TEXT]]);
  });

  // Both answers arrive before the flush, so two re-reads of the token are waiting. The first ends
  // the login and marks its token as handled; the second finds the mark and reports the end
  // without another alert.
  it('alerts once for several writes that come back ended together', () => {
    const ports = loggedIn(TOKEN);
    const first = write(ports);
    const second = write(ports);
    ports.device.flushPrefs();
    ports.http.respond(undefined, { result: 0 }, ENDED);
    ports.http.respond(undefined, { result: 0 }, ENDED);
    ports.device.flushPrefs();
    expect([first, second]).toEqual([['ended'], ['ended']]);
    expect(ports.screen.alertBodies).toEqual([SESSION_ENDED_TEXT]);
  });

  // With no token sent, null matches null and proves nothing, so a second read, of `userId`,
  // decides. It is queued from inside the first, and the single flush has to answer both.
  it('ends a login of an older version that holds no token', () => {
    const ports = loggedIn();
    const seen = write(ports);
    ports.device.flushPrefs();
    ports.http.respond(undefined, { result: 0 }, ENDED);
    ports.device.flushPrefs();
    expect(seen).toEqual(['ended']);
    expect(ports.device.prefs.size).toBe(0);
    expect(ports.screen.alertBodies).toEqual([SESSION_ENDED_TEXT]);
  });

  // Traced through `ended`: "newer" differs from the sent token; after the clear the store gives
  // null, which differs too; with no token sent null equals null, but `userId` is unset. Each path
  // ends in `then(false)`.
  it.each([
    ['another login has come since', (p: FakePorts) => p.device.prefs.set('sessionToken', 'newer'), TOKEN],
    ['the user has logged out since', (p: FakePorts) => p.device.prefs.clear(), TOKEN],
    ['the user has logged out since (no token sent)', (p: FakePorts) => p.device.prefs.clear(), undefined],
  ])('removes nothing and says nothing when %s: the answer is an ordinary failed one', (_name, since, sent) => {
    const ports = loggedIn(sent);
    const seen = write(ports);
    ports.device.flushPrefs();
    since(ports);
    // A copy, because `prefs` is the live map and would otherwise be compared with itself.
    const before = new Map(ports.device.prefs);
    ports.http.respond(undefined, { result: 0 }, ENDED);
    ports.device.flushPrefs();
    expect(seen).toEqual(['ok {"result":0}']);
    expect(ports.device.prefs).toEqual(before);
    expect(ports.device.callsOf('removeUserPreferences')).toEqual([]);
    expect(ports.screen.alerts).toEqual([]);
  });
});
