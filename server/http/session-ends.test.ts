// @vitest-environment node
/**
 * Sessions that end, and the proofs around them: a logout ends the session it carries and clears
 * the cookie; a member keeps at most 10 sessions, the least recently used ending first; no session
 * outlives the longest lifetime from its login, however much it is used. A device that logged in
 * to a number gets in past strangers' failures of that number. The password change checks only a
 * few wrong old passwords. A member's own lists answer their rows to that member's proof alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Direct, enc, md5, openDirect, sessionCookie, type TestServer } from '../testing/harness.ts';
import { FIXTURE_ARTICLES, FIXTURE_PASSWORD, FIXTURE_USERS, startFixtureServer } from '../testing/fixture-server.ts';

/**
 * Logs fixture members in over HTTP, proves requests with the token or cookie received, and judges
 * a session by whether a comment sent with it is really stored. `sessionOf` yields both proofs of
 * one login, `bearer` and `ownPage` turn them into headers, and `commentWith` reads the database
 * beside the answer. Checking a session this way is itself a use of it, which matters where the
 * least recently used one ends. Groups share a server where their cases allow it; tests that need
 * their own limits or an unspent failure count start a fresh one.
 */
const [member, other] = FIXTURE_USERS;
const USER = '/qz_client/lumoUser.json';
const LOGOUT = '/qz_client/lumoLogout.json';
const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

/**
 * The headers are kept because new tokens, cookies and the sign of an ended login arrive there,
 * not in the body.
 */
interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * A form makes the request a POST unless `method` says otherwise; logout needs `method`, since it
 * posts without a form. The caller's headers are spread last and so win over the content type.
 */
async function send(
  base: string,
  path: string,
  init: { form?: Record<string, string | number>; headers?: Record<string, string>; method?: string } = {},
): Promise<Reply> {
  const res = await fetch(base + path, {
    method: init.method ?? (init.form ? 'POST' : 'GET'),
    headers: { ...(init.form ? { 'Content-Type': FORM } : {}), ...init.headers },
    body: init.form
      ? Object.entries(init.form)
          .map(([k, v]) => `${enc(k)}=${enc(v)}`)
          .join('&')
      : undefined,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

const login = (base: string, userName: string, password: string, headers: Record<string, string> = {}) =>
  send(base, USER, { form: { userName, userPwd: md5(password), type: 'login' }, headers });

interface Session {
  token: string;
  cookie: string;
}

/**
 * Each call is a new login and so a new session. It throws when no token came, so that a failed
 * login is not mistaken later for a session that ended.
 */
async function sessionOf(base: string, userName: string = member.user_name): Promise<Session> {
  const r = await login(base, userName, FIXTURE_PASSWORD);
  const token = r.headers.get('x-session-token');
  if (!token) throw new Error('the login handed out no token');
  return { token, cookie: sessionCookie(r)! };
}

const bearer = (token: string) => ({ Authorization: 'Bearer ' + token });
/**
 * The cookie counts only together with this header: `fromOwnOrigin` finds no other sign of the
 * server's own page in these requests.
 */
const ownPage = (cookie: string) => ({ cookie, 'Sec-Fetch-Site': 'same-origin' });
const ended = (r: Reply) => r.headers.get('x-session-ended');

/** A comment of the member with this proof: the answer, and whether it was stored. */
async function commentWith(server: TestServer, db: Direct, headers: Record<string, string>) {
  // Random text makes the count below belong to this one comment, so it is 1 when stored and 0
  // when not.
  const text = 'c-' + Math.random().toString(36).slice(2);
  // The comment names `member` whatever proof the headers carry.
  const path = `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=${text}&userName=${enc(member.user_nick)}&userId=${member.id}`;
  const reply = await send(server.url, path, { headers });
  return { reply, stored: Number(await db.value('SELECT count(*) FROM comments WHERE content = ?', text)) };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('logout', () => {
  let server: TestServer;
  let db: Direct;
  beforeAll(async () => {
    server = await startFixtureServer();
    db = await openDirect(server);
  });
  // The direct connection is closed before the server it was opened on.
  afterAll(async () => {
    await db.close();
    await server.close();
  });

  // The rows hold functions because the session they need exists only once the test runs.
  it.each<[string, (s: Session) => Record<string, string>]>([
    ['with the token', (s) => bearer(s.token)],
    ["with the cookie, from the server's own page", (s) => ownPage(s.cookie)],
  ])('%s: answers {"result":1}, clears the cookie, and the token and cookie write nothing after', async (_how, proof) => {
    const s = await sessionOf(server.url);
    // Shows that the session was live, so the zeros after the logout are the logout's doing.
    expect((await commentWith(server, db, bearer(s.token))).stored).toBe(1);
    const out = await send(server.url, LOGOUT, { method: 'POST', headers: proof(s) });
    expect([out.status, out.body]).toEqual([200, { result: 1 }]);
    // The cookie must be emptied and expired, by either attribute. Without the `m` flag, `^`
    // matches only the start of the joined text, so it must be the first cookie set.
    expect(out.headers.getSetCookie().join('\n')).toMatch(/^qz_session=; [^\n]*(Max-Age=0|Expires=Thu, 01 Jan 1970)/);
    // Token and cookie carry the same session, so ending it through one must also end the other.
    for (const after of [bearer(s.token), ownPage(s.cookie)]) {
      const { reply, stored } = await commentWith(server, db, after);
      expect([reply.body.result, ended(reply), stored]).toEqual([0, '1', 0]);
    }
  });

  it('ends only its own session: another login of the member goes on', async () => {
    const [a, b] = [await sessionOf(server.url), await sessionOf(server.url)];
    await send(server.url, LOGOUT, { method: 'POST', headers: bearer(a.token) });
    expect((await commentWith(server, db, bearer(b.token))).stored).toBe(1);
  });

  it('a cookie from another page ends nothing; a logout without proof, or with an unknown one, answers the same', async () => {
    const s = await sessionOf(server.url);
    // A cookie from a `same-site` page is not from the same origin, so `proofOf` calls it foreign;
    // the last token belongs to no session.
    const proofs: Array<Record<string, string>> = [{ cookie: s.cookie, 'Sec-Fetch-Site': 'same-site' }, {}, bearer('Z'.repeat(43))];
    for (const headers of proofs) {
      const out = await send(server.url, LOGOUT, { method: 'POST', headers });
      expect([out.status, out.body]).toEqual([200, { result: 1 }]);
    }
    // The session whose cookie was sent from the other page is still live.
    expect((await commentWith(server, db, bearer(s.token))).stored).toBe(1);
    expect((await send(server.url, LOGOUT, { headers: bearer(s.token) })).status).toBe(405);
  });
});

describe('how many sessions, and for how long', () => {
  it('12 logins leave 10 live sessions: the least recently used end', { timeout: 30_000 }, async () => {
    // A use is written a tenth of the lifetime apart at most.
    const server = await startFixtureServer({ accounts: { sessionMs: 10_000 } });
    const db = await openDirect(server);
    try {
      const sessions: Session[] = [];
      for (let i = 0; i < 10; i++) sessions.push(await sessionOf(server.url));
      // A tenth of the 10 second lifetime is 1000 ms, so after 1100 ms the next use is written
      // down and changes the order.
      await pause(1100);
      // The first is used again: the second and third are now the least recently used.
      expect((await commentWith(server, db, bearer(sessions[0]!.token))).stored).toBe(1);
      // Logins 11 and 12 each push out one session. The first was just used, so the second and
      // third go.
      for (let i = 0; i < 2; i++) sessions.push(await sessionOf(server.url));
      // Counted before the loop below, whose comments are uses themselves.
      expect(await db.value('SELECT count(*) FROM sessions WHERE user_id = ?', member.id)).toBe(10);
      const live = [];
      for (const s of sessions) live.push((await commentWith(server, db, bearer(s.token))).stored);
      expect(live).toEqual([1, 0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
      // Another member's sessions are their own.
      expect((await commentWith(server, db, bearer((await sessionOf(server.url, other.user_name)).token))).reply.status).toBe(200);
    } finally {
      await db.close();
      await server.close();
    }
  });

  it('a session in use ends at the longest lifetime from its login', { timeout: 30_000 }, async () => {
    // The ordinary lifetime is a whole day, so only the longest lifetime of 2000 ms can end this
    // session.
    const server = await startFixtureServer({ accounts: { sessionMs: 24 * 3600_000, sessionMaxMs: 2000 } });
    const db = await openDirect(server);
    try {
      const s = await sessionOf(server.url);
      const started = Date.now();
      // Uses it about every 300 ms and stops at 1500, which leaves a margin before the limit at
      // 2000.
      while (Date.now() - started < 1500) {
        expect((await commentWith(server, db, bearer(s.token))).stored).toBe(1);
        await pause(300);
      }
      // Waits until 2100 ms after the login was answered, whatever time the loop took.
      await pause(Math.max(0, 2100 - (Date.now() - started)));
      const { reply, stored } = await commentWith(server, db, bearer(s.token));
      expect([reply.body.result, ended(reply), stored]).toEqual([0, '1', 0]);
    } finally {
      await db.close();
      await server.close();
    }
  });
});

describe('strangers cannot lock the owner out', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The addresses come from X-Forwarded-For, written by one proxy.
    server = await startFixtureServer({ trustProxy: 1, accounts: { addressLoginFailures: 50 } });
  });
  afterAll(() => server.close());
  // Logs in as the same member each time; address and device are all that tell the attempts apart.
  const from = (address: string, password: string, device?: string) =>
    login(server.url, member.user_name, password, { 'X-Forwarded-For': address, ...(device ? { 'X-Device-Token': device } : {}) });
  const loggedIn = (r: Reply) => (r.body.result as { user_name?: string } | 0)?.valueOf() !== 0;

  it(
    '20 addresses × 5 failures: the owner with the device token of an earlier login gets in; without it, refused',
    { timeout: 60_000 },
    async () => {
      // The device token must be earned before the failures: once the number is over its limit,
      // the right password alone no longer gets in.
      const first = await from('10.9.0.1', FIXTURE_PASSWORD);
      const device = first.headers.get('x-device-token');
      expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Sent again, the device keeps its token.
      expect((await from('10.9.0.1', FIXTURE_PASSWORD, device!)).headers.get('x-device-token')).toBe(device);

      const attempts = [];
      // 20 × 5 makes 100 failures of one number. Each address has only 5, far below the 50 allowed
      // here, so the refusals that follow come from the number's own count.
      for (let a = 0; a < 20; a++) for (let i = 0; i < 5; i++) attempts.push(from(`10.8.0.${a + 1}`, 'wrong-' + i));
      expect((await Promise.all(attempts)).every((r) => r.body.result === 0)).toBe(true);

      const stranger = await from('10.7.0.1', FIXTURE_PASSWORD);
      expect(stranger.body).toEqual({ result: 0 });
      expect(stranger.headers.get('x-device-token')).toBeNull();
      // Has the shape of a device token but was never handed out, so it helps no more than sending
      // none.
      const forged = await from('10.7.0.2', FIXTURE_PASSWORD, 'Q'.repeat(43));
      expect(forged.body).toEqual({ result: 0 });

      // A new address like the stranger's, so the device token alone makes the difference.
      const owner = await from('10.7.0.3', FIXTURE_PASSWORD, device!);
      expect(loggedIn(owner)).toBe(true);
      expect(owner.body.result).toMatchObject({ id: member.id, user_name: member.user_name });
    },
  );

  it("the device's own failures are bounded: past 5, even its right password is refused while the number is over its limit", async () => {
    const device = (await from('10.6.0.1', FIXTURE_PASSWORD)).headers.get('x-device-token')!;
    for (let a = 0; a < 20; a++) for (let i = 0; i < 5; i++) await from(`10.5.${a}.1`, 'wrong');
    // Five addresses with one failure each: the count follows the device, not the address.
    for (let i = 0; i < 5; i++) expect((await from(`10.4.0.${i + 1}`, 'wrong', device)).body).toEqual({ result: 0 });
    expect((await from('10.4.1.1', FIXTURE_PASSWORD, device)).body).toEqual({ result: 0 });
  });
});

describe('the password change', () => {
  it('30 wrong old passwords, then the right one: the password is unchanged', { timeout: 60_000 }, async () => {
    const server = await startFixtureServer();
    try {
      const s = await sessionOf(server.url);
      const change = (old: string) =>
        send(server.url, USER, {
          form: { userPwd: md5(old), newPwd: md5('taken-over'), userName: member.user_nick, type: 'change' },
          headers: bearer(s.token),
        });
      // Sent all at once, so the limit must also hold for guesses that run side by side.
      const wrong = await Promise.all(Array.from({ length: 30 }, (_, i) => change('guess-' + i)));
      expect(wrong.every((r) => r.body.result === 0)).toBe(true);
      // The right old password is refused too, because the wrong ones have used up the checks.
      expect((await change(FIXTURE_PASSWORD)).body).toEqual({ result: 0 });
      // The two logins prove the outcome: the new password does not work, and the old one still
      // does.
      expect((await login(server.url, member.user_name, 'taken-over')).body).toEqual({ result: 0 });
      expect((await login(server.url, member.user_name, FIXTURE_PASSWORD)).body.result).toMatchObject({ id: member.id });
    } finally {
      await server.close();
    }
  });

  it('a few wrong old passwords, then the right one: changed', async () => {
    // A fresh server, so the 30 failures of the test before do not count here.
    const server = await startFixtureServer();
    try {
      const s = await sessionOf(server.url);
      const change = (old: string) =>
        send(server.url, USER, {
          form: { userPwd: md5(old), newPwd: md5('new-secret'), userName: member.user_nick, type: 'change' },
          headers: bearer(s.token),
        });
      // Four failures stay within the limit, so the fifth attempt is still checked and succeeds.
      for (let i = 0; i < 4; i++) expect((await change('typo-' + i)).body).toEqual({ result: 0 });
      expect((await change(FIXTURE_PASSWORD)).body).toEqual({ result: 1 });
      expect((await login(server.url, member.user_name, 'new-secret')).body.result).toMatchObject({ id: member.id });
    } finally {
      await server.close();
    }
  });
});

describe("a member's own lists", () => {
  let server: TestServer;
  let mine: Session;
  let theirs: Session;
  beforeAll(async () => {
    server = await startFixtureServer();
    const db = await openDirect(server);
    mine = await sessionOf(server.url);
    theirs = await sessionOf(server.url, other.user_name);
    // One favourite and one comment give each list exactly one row. An empty answer below
    // therefore means that rows were withheld, not that there were none.
    await send(server.url, `${USER}?type=collection&contId=${FIXTURE_ARTICLES[0]}&userId=${member.id}&userName=${enc(member.user_nick)}`, {
      headers: bearer(mine.token),
    });
    expect((await commentWith(server, db, bearer(mine.token))).stored).toBe(1);
    await db.close();
  });
  afterAll(() => server.close());

  // Each `param` starts with the member's id, so anyone can ask for these lists by number; the
  // proof decides who gets rows.
  const LISTS: Array<[string, string]> = [
    ['shoucanList', `${member.id},1000`],
    ['userComments', `${member.id},15,0`],
  ];
  const list = (name: string, param: string, headers: Record<string, string>) =>
    send(server.url, `/qz_client/clientQuery.json?sql_name=${name}&param=${param}`, { headers });

  it.each(LISTS)("%s without the member's proof: the empty answer, kept by no cache", async (name, param) => {
    // The last two carry the member's real cookie, but one comes from another origin and the other
    // does not say where it comes from, so neither is taken.
    const proofs: Array<Record<string, string>> = [
      {},
      bearer(theirs.token),
      bearer('Y'.repeat(43)),
      { cookie: mine.cookie, 'Sec-Fetch-Site': 'same-site' },
      { cookie: mine.cookie },
    ];
    for (const headers of proofs) {
      const r = await list(name, param, headers);
      // Status 200 with an ordinary empty page, the same for every proof that fails.
      expect([r.status, r.body]).toEqual([200, { [name + '_ret']: { items: [], pageCount: 1, pageNo: 1 } }]);
      expect(r.headers.get('cache-control')).toBe('no-store');
    }
  });

  it.each(LISTS)("%s with the member's token from any origin, or cookie from the server's page: the rows", async (name, param) => {
    // The foreign `Origin` does no harm to the token, since `proofOf` takes a bearer token before
    // it looks at any origin.
    for (const headers of [{ ...bearer(mine.token), Origin: 'http://evil.example' }, ownPage(mine.cookie)]) {
      const r = await list(name, param, headers);
      expect((r.body[name + '_ret'] as { items: unknown[] }).items).toHaveLength(1);
      expect(r.headers.get('cache-control')).toBe('no-store');
    }
  });
});
