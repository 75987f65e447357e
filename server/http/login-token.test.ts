// @vitest-environment node
/**
 * The login's session token, the proof of identity every client carries on a member write: handed
 * out in a header any page may read, sent back as a bearer token, stored only as a digest, ended by
 * the same rules as the cookie's session. A refused write of an ended login says so in a header
 * beside the ordinary failed answer; a write with credentials from another site writes nothing.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Direct, enc, md5, openDirect, sessionCookie, snapshot, type TestServer } from '../testing/harness.ts';
import {
  FIXTURE_ARTICLES,
  FIXTURE_CATEGORY,
  FIXTURE_OTHER_UNITS,
  FIXTURE_PASSWORD,
  FIXTURE_USERS,
  startFixtureServer,
} from '../testing/fixture-server.ts';

/**
 * Both users log in with the fixture password below: the first is the one the writes name, the
 * second supplies a live session of somebody else.
 */
const [member, pending] = FIXTURE_USERS;
const [firstArticle, secondArticle] = FIXTURE_ARTICLES;
const USER = '/qz_client/lumoUser.json';
const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

interface Reply {
  status: number;
  result: unknown;
  headers: Headers;
}

async function send(
  base: string,
  path: string,
  init: { form?: Record<string, string | number>; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // A form turns the request into a POST; without one it is a GET, which is how the favourite and
  // the comment are written. The caller's headers are spread last, so they win over the content
  // type set here.
  const res = await fetch(base + path, {
    method: init.form ? 'POST' : 'GET',
    headers: { ...(init.form ? { 'Content-Type': FORM } : {}), ...init.headers },
    body: init.form
      ? Object.entries(init.form)
          .map(([k, v]) => `${enc(k)}=${enc(v)}`)
          .join('&')
      : undefined,
  });
  // The body is parsed as JSON whatever the status, so an answer of another kind fails the test at
  // this point.
  const body = (await res.json()) as { result?: unknown };
  return { status: res.status, result: body.result, headers: res.headers };
}

/** Logs in from a page of another origin: the token the answer's header hands out. */
async function tokenOf(base: string, userName: string, password = FIXTURE_PASSWORD): Promise<string> {
  const answer = await send(base, USER, { form: { userName, userPwd: md5(password), type: 'login' }, headers: { Origin: 'null' } });
  const token = answer.headers.get('x-session-token');
  if (!token) throw new Error('the login handed out no token');
  return token;
}

const bearer = (token: string) => ({ Authorization: 'Bearer ' + token });
/**
 * Reads '1' when the answer marks the login as ended, and null when the answer carries no such
 * header.
 */
const ended = (r: Reply) => r.headers.get('x-session-ended');
/** The member's favourite of an article, and the member's comment on one. */
const favouritePath = (contId: number) => `${USER}?type=collection&contId=${contId}&userId=${member.id}&userName=${enc(member.user_nick)}`;
/**
 * The text goes into the query as it is, so a caller has to pass characters that need no encoding;
 * the random base-36 texts below meet that.
 */
const commentPath = (contId: number, text: string) =>
  `/qz_client/lumoComm.json?contId=${contId}&content=${text}&userName=${enc(member.user_nick)}&userId=${member.id}`;

describe('the login hands out a token', () => {
  let server: TestServer;
  let db: Direct;
  beforeAll(async () => {
    server = await startFixtureServer();
    db = await openDirect(server);
  });
  afterAll(async () => {
    await db.close();
    await server.close();
  });

  it('in a header a page of any origin may read, the same session as the cookie; stored only as its digest', async () => {
    const answer = await send(server.url, USER, {
      form: { userName: member.user_name, userPwd: md5(FIXTURE_PASSWORD), type: 'login' },
      headers: { Origin: 'null' },
    });
    expect(answer.result).toMatchObject({ id: member.id, user_name: member.user_name });
    const token = answer.headers.get('x-session-token')!;
    // 43 base64url characters are what 32 bytes take without padding (256 bits at 6 a character,
    // rounded up). The made-up tokens further down repeat one letter 43 times to have this same
    // shape.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessionCookie(answer)).toBe('qz_session=' + token);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // A script on another origin can read a custom answer header only when it is named here; the
    // allowed origin alone would leave the token out of its reach.
    expect(answer.headers.get('access-control-expose-headers')).toBe('X-Session-Token, X-Session-Ended, X-Device-Token');
    const stored = await snapshot(db);
    // The plain token must not turn up in the database snapshot, while its SHA-256 in base64url
    // must match one session row of this member. The two checks together show that the session was
    // stored, and in which form.
    expect(stored).not.toContain(token);
    const digest = createHash('sha256').update(token, 'utf8').digest('base64url');
    expect(await db.value('SELECT count(*) FROM sessions WHERE token_hash = ? AND user_id = ?', digest, member.id)).toBe(1);
  });

  it('a failed login hands out none', async () => {
    const answer = await send(server.url, USER, { form: { userName: member.user_name, userPwd: md5('wrong'), type: 'login' } });
    expect(answer.result).toBe(0);
    expect(answer.headers.get('x-session-token')).toBeNull();
  });

  it('the preflight of a member write from a file:// page allows the Authorization header', async () => {
    const res = await fetch(server.url + USER + '?type=collection&contId=1&userId=1&userName=x', {
      method: 'OPTIONS',
      headers: { Origin: 'null', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Authorization has to be listed by name, since browsers do not let a wildcard in this header
    // cover it.
    expect(res.headers.get('access-control-allow-headers')?.split(/, */)).toContain('Authorization');
    // Without this header a browser keeps the answer to a request sent with cookies from the other
    // page's script, so such a page has to use the token.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });
});

describe('member writes need a live proof of the user they name', () => {
  let server: TestServer;
  let db: Direct;
  let article: number;
  let fresh: number;
  let mine: string;
  let theirs: string;
  beforeAll(async () => {
    server = await startFixtureServer();
    db = await openDirect(server);
    // The comments of this group go to one fixed article, the lowest id in the fixture category;
    // the favourites pick a new article for each write instead.
    article = (await db.value('SELECT id FROM articles WHERE category_id = ? ORDER BY id LIMIT 1', FIXTURE_CATEGORY)) as number;
    mine = await tokenOf(server.url, member.user_name);
    theirs = await tokenOf(server.url, pending.user_name);
  });
  afterAll(async () => {
    await db.close();
    await server.close();
  });

  // Picks an article the member has not marked yet, moving one further along on each call. Six
  // refused writes store nothing, so without the growing offset they would get the same article
  // again and again; with it they take offsets 0 to 5 and the accepted write takes offset 6.
  const favouriteOf = () =>
    db.value<number>(
      'SELECT id FROM articles WHERE id NOT IN (SELECT article_id FROM favourites WHERE user_id = ?) ORDER BY id LIMIT 1 OFFSET ?',
      member.id,
      fresh++,
    );
  beforeAll(() => {
    // The counter is declared without a value, and adding to undefined would give NaN as the
    // offset, so it has to be set before the first write.
    fresh = 0;
  });

  /** Each write, sent with the given headers; how many rows it stored. */
  const writes: { name: string; write(headers: Record<string, string>): Promise<{ reply: Reply; stored(): Promise<number> }> }[] = [
    {
      name: 'the favourite',
      async write(headers) {
        // The article is chosen before the request and kept in the closure, so stored() counts the
        // row of this very write, whatever was stored before it.
        const contId = await favouriteOf();
        const reply = await send(server.url, favouritePath(contId), { headers });
        return { reply, stored: () => db.value('SELECT count(*) FROM favourites WHERE user_id = ? AND article_id = ?', member.id, contId) };
      },
    },
    {
      name: 'the member comment',
      async write(headers) {
        // A random text for each write keeps the count to this one comment, although the writes
        // share an article and a nickname.
        const text = 'token-' + Math.random().toString(36).slice(2);
        const reply = await send(server.url, commentPath(article, text), { headers });
        return {
          reply,
          stored: () => db.value('SELECT count(*) FROM comments WHERE content = ? AND user_name = ?', text, member.user_nick),
        };
      },
    },
    {
      name: 'the profile update',
      async write(headers) {
        // The write asks for a unit other than the current one, because a change to the same unit
        // could not be told from a refusal. stored() then compares with the value read here:
        // unchanged counts as 0, changed as 1.
        const before = await db.value<number>('SELECT unit_id FROM users WHERE id = ?', member.id);
        const unit = FIXTURE_OTHER_UNITS.find((u) => u !== before)!;
        // The nickname is encoded here and once more by send(), so it is still percent-encoded
        // after the form has been decoded once.
        const reply = await send(server.url, '/qz_client/lumoUserUpdate.json', {
          form: { userNick: enc(member.user_nick), unitId: unit, userId: member.id },
          headers,
        });
        return { reply, stored: async () => ((await db.value('SELECT unit_id FROM users WHERE id = ?', member.id)) === before ? 0 : 1) };
      },
    },
  ];

  it.each(writes)("$name: refused and nothing stored without the named user's live proof, taken with it", async (w) => {
    // The third value is the mark expected in the ended header. It is '1' where the request brings
    // no live session at all, and null where the session is live but does not entitle the sender
    // to this write: another user's token, or the right cookie sent from another page. Logging in
    // again would not help in those two cases.
    const cases: [string, Record<string, string>, string | null][] = [
      ['no proof', {}, '1'],
      ['an unknown token', bearer('A'.repeat(43)), '1'],
      ['a token of the wrong form', bearer('not-a-token'), '1'],
      ["another user's token", bearer(theirs), null],
      ['an unknown cookie', { cookie: 'qz_session=' + 'B'.repeat(43), 'Sec-Fetch-Site': 'same-origin' }, '1'],
      ["the user's cookie from another page", { cookie: 'qz_session=' + mine, 'Sec-Fetch-Site': 'same-site' }, null],
    ];
    for (const [what, headers, mark] of cases) {
      const { reply, stored } = await w.write(headers);
      // A refusal is an ordinary answer with status 200 and result 0, so the status tells a client
      // nothing; only the result and the header do.
      expect(reply.status, what).toBe(200);
      expect(reply.result, what).toBe(0);
      expect(ended(reply), what).toBe(mark);
      expect(await stored(), what).toBe(0);
    }
    // The same write with the right token comes last. It shows that the refusals above were due to
    // the proof and not to a request that could not have worked anyway.
    const { reply, stored } = await w.write(bearer(mine));
    expect(reply.result).toBeGreaterThan(0);
    expect(ended(reply)).toBeNull();
    expect(await stored()).toBe(1);
  });

  it('a token in the header counts over a cookie of another session', async () => {
    // The cookie belongs to a live session, and a live cookie refused for its page brings no mark,
    // as the cases above show. The '1' therefore comes from the unknown token, which means the
    // server did not fall back to the cookie.
    const { reply } = await writes[0].write({ ...bearer('C'.repeat(43)), cookie: 'qz_session=' + mine });
    expect(reply.result).toBe(0);
    expect(ended(reply)).toBe('1');
  });

  it('the anonymous comment needs no proof and says nothing about a login', async () => {
    // No user is named in the path, which is what makes the comment anonymous. The unknown token
    // sent along must neither block it nor bring up the mark.
    const reply = await send(server.url, `/qz_client/lumoComm.json?contId=${article}&content=${enc('路过')}`, {
      headers: bearer('D'.repeat(43)),
    });
    expect(reply.result).toBeGreaterThan(0);
    expect(ended(reply)).toBeNull();
  });
});

describe("the password change is of the session's own user", () => {
  it("another user's live token with the victim's nickname and right password changes nothing", async () => {
    const server = await startFixtureServer();
    const db = await openDirect(server);
    try {
      const theirs = await tokenOf(server.url, pending.user_name);
      // Reads the hashes of both users, so a change that landed on the token's owner instead of
      // the named member would be noticed too.
      const hashes = () => db.all('SELECT id, pwd_hash FROM users WHERE id IN (?, ?) ORDER BY id', member.id, pending.id);
      const before = await hashes();
      // Everything in the form is right for the member, so the only thing left to refuse is that
      // the token belongs to somebody else. A password change names the user by nickname, where
      // the login uses the user name.
      const refused = await send(server.url, USER, {
        form: { userPwd: md5(FIXTURE_PASSWORD), newPwd: md5('taken-over-1'), userName: member.user_nick, type: 'change' },
        headers: bearer(theirs),
      });
      expect(refused.result).toBe(0);
      // The token's own session is still live, so there is no mark, and no new token is handed out
      // for a change that did not happen.
      expect(ended(refused)).toBeNull();
      expect(refused.headers.get('x-session-token')).toBeNull();
      expect(await hashes()).toEqual(before);
    } finally {
      await db.close();
      await server.close();
    }
  });
});

describe('a login ends by the rules of the session', () => {
  // The tests of this group use a favourite as the probe of whether a token still counts. Each
  // starts its own server, because a changed password or a disabled member would spoil the logins
  // of the others.
  const favourite = (base: string, token: string, contId: number = firstArticle) =>
    send(base, favouritePath(contId), { headers: bearer(token) });

  it("a password changed on phone B ends phone A's login; B goes on with the new token it is handed", async () => {
    const server = await startFixtureServer();
    try {
      // Two logins of one user give two sessions side by side; the second does not end the first.
      const a = await tokenOf(server.url, member.user_name);
      const b = await tokenOf(server.url, member.user_name);
      const changed = await send(server.url, USER, {
        form: { userPwd: md5(FIXTURE_PASSWORD), newPwd: md5('another-1'), userName: member.user_nick, type: 'change' },
        headers: { ...bearer(b), Origin: 'null' },
      });
      expect(changed.result).toBe(1);
      const renewed = changed.headers.get('x-session-token')!;
      expect(renewed).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(renewed).not.toBe(b);
      // The token that made the change is refused along with the other phone's. Phone B stays
      // logged in only because the answer to the change hands it a new one.
      for (const old of [a, b]) {
        const refused = await favourite(server.url, old);
        expect(refused.result).toBe(0);
        expect(ended(refused)).toBe('1');
      }
      const goesOn = await favourite(server.url, renewed);
      expect(goesOn.result).not.toBe(0);
      expect(ended(goesOn)).toBeNull();
    } finally {
      await server.close();
    }
  }, 30_000);

  it('a refused password change of an ended login says so too, and changes nothing', async () => {
    const server = await startFixtureServer();
    try {
      const db = await openDirect(server);
      const before = await db.value('SELECT pwd_hash FROM users WHERE id = ?', member.id);
      // The old password is right here, so the refusal and its mark come from the token, and the
      // hash is compared to show that knowing the password was not enough.
      const refused = await send(server.url, USER, {
        form: { userPwd: md5(FIXTURE_PASSWORD), newPwd: md5('x-1'), userName: member.user_nick, type: 'change' },
        headers: bearer('E'.repeat(43)),
      });
      expect(refused.result).toBe(0);
      expect(ended(refused)).toBe('1');
      expect(refused.headers.get('x-session-token')).toBeNull();
      expect(await db.value('SELECT pwd_hash FROM users WHERE id = ?', member.id)).toBe(before);
      await db.close();
    } finally {
      await server.close();
    }
  });

  it("a disabled member's token no longer counts", async () => {
    const server = await startFixtureServer();
    try {
      const token = await tokenOf(server.url, member.user_name);
      const db = await openDirect(server);
      // The flag is set straight in the database after the login, so the refusal shows that it
      // counts for sessions opened earlier and not just for new logins.
      await db.run('UPDATE users SET disabled = 1 WHERE id = ?', member.id);
      await db.close();
      const refused = await favourite(server.url, token, secondArticle);
      expect(refused.result).toBe(0);
      expect(ended(refused)).toBe('1');
    } finally {
      await server.close();
    }
  });

  it('a token that has run out no longer counts', async () => {
    const server = await startFixtureServer({ accounts: { sessionMs: 300 } });
    try {
      const token = await tokenOf(server.url, member.user_name);
      // The session lives 300 ms and the wait is 400 ms, which leaves a margin of 100 ms past its
      // end.
      await new Promise((r) => setTimeout(r, 400));
      const refused = await favourite(server.url, token, secondArticle);
      expect(refused.result).toBe(0);
      expect(ended(refused)).toBe('1');
    } finally {
      await server.close();
    }
  });
});

describe('member writes from other pages', () => {
  let server: TestServer;
  let db: Direct;
  let article: number;
  let token: string;
  let cookie: string;
  const PUBLIC = 'https://www.qinglan.example';
  beforeAll(async () => {
    // The public address is given with a slash at its end, while a browser's Origin has none, so
    // the server has to compare the origin and not the raw text.
    server = await startFixtureServer({ publicUrl: PUBLIC + '/' });
    db = await openDirect(server);
    article = (await db.value('SELECT id FROM articles WHERE category_id = ? ORDER BY id LIMIT 1', FIXTURE_CATEGORY)) as number;
    token = await tokenOf(server.url, member.user_name);
    // The cookie carries the same kind of value as the token header, so a second login supplies
    // it. Cookie and token are thus two sessions of one member.
    cookie = 'qz_session=' + (await tokenOf(server.url, member.user_name));
  });
  afterAll(async () => {
    await db.close();
    await server.close();
  });

  const comment = async (headers: Record<string, string>) => {
    const port = new URL(server.url).port;
    const text = 'site-' + Math.random().toString(36).slice(2);
    // The tables of pages are built before the server has started and its port is known. They
    // write PORT in its place, and it is filled in here for each request.
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]));
    const reply = await send(server.url, commentPath(article, text), { headers: sent });
    return { reply, stored: (await db.value('SELECT count(*) FROM comments WHERE content = ?', text)) as number };
  };

  // The cases cover each of the two headers alone, both together and neither. Browsers count
  // another port of the same host as same-site, so a SameSite cookie would still be sent from
  // there; same-site is therefore not enough. A request that names no page at all is refused as
  // well.
  const OTHER_PAGES: Array<[string, Record<string, string>]> = [
    ['cross-site with an origin of another site', { 'Sec-Fetch-Site': 'cross-site', Origin: 'http://evil.example' }],
    ['an origin of another site', { Origin: 'http://evil.example' }],
    ['another port of this host, same-site', { Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Site': 'same-site' }],
    ['an <img> of another port of this host (no origin, same-site)', { 'Sec-Fetch-Site': 'same-site' }],
    ['cross-site without an origin', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a file:// page (origin null)', { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }],
    ['a shell serving on localhost', { Origin: 'http://localhost:12345', 'Sec-Fetch-Site': 'cross-site' }],
    ['an origin that is no URL', { Origin: 'evil' }],
    ['a client that says nothing of where it is', {}],
  ];
  // One sign is enough to pass: either the browser calls the request same-origin, or the origin
  // matches the server's own or the public address.
  const OWN_PAGES: Array<[string, Record<string, string>]> = [
    ["this server's own page, as the browser says", { 'Sec-Fetch-Site': 'same-origin' }],
    ["this server's own origin", { Origin: 'http://127.0.0.1:PORT' }],
    ['the public address the operator named', { Origin: PUBLIC }],
  ];

  it.each(OTHER_PAGES)("with the member's cookie alone, from %s: refused, nothing stored, no re-login asked", async (_name, site) => {
    const { reply, stored } = await comment({ cookie, ...site });
    expect(reply.result).toBe(0);
    expect(stored).toBe(0);
    // The member's session is live and only the page is wrong, so the answer must not send the
    // client off to log in again.
    expect(ended(reply)).toBeNull();
  });

  it.each(OWN_PAGES)("with the member's cookie, from %s: stored", async (_name, site) => {
    const { reply, stored } = await comment({ cookie, ...site });
    expect(reply.result).toBeGreaterThan(0);
    expect(stored).toBe(1);
  });

  // A browser attaches a cookie by itself, but a bearer token has to be put in by a script that
  // holds it. Where the request comes from therefore makes no difference here.
  it.each([...OTHER_PAGES, ...OWN_PAGES])("with the member's token, from %s: stored", async (_name, site) => {
    const { reply, stored } = await comment({ ...bearer(token), ...site });
    expect(reply.result).toBeGreaterThan(0);
    expect(stored).toBe(1);
  });

  it('the anonymous comment stays open to any site', async () => {
    const reply = await send(server.url, `/qz_client/lumoComm.json?contId=${article}&content=${enc('外站访客')}`, {
      headers: { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' },
    });
    expect(reply.result).toBeGreaterThan(0);
  });
});

describe('writes without a session accepted, for older clients', () => {
  it('take a write with no proof on its own checks, but not one whose token has ended', async () => {
    const server = await startFixtureServer({ accounts: { sessionlessWrites: true } });
    try {
      // With this setting a write without any proof is taken when the user id and the nickname in
      // the path belong together.
      const open = await send(server.url, favouritePath(firstArticle));
      expect(open.result).toBe(1);
      expect(ended(open)).toBeNull();
      // Sending a token is a claim to a login. An unknown one is refused and marked, and does not
      // fall back to the checks used when no token is sent.
      const refused = await send(server.url, favouritePath(secondArticle), { headers: bearer('F'.repeat(43)) });
      expect(refused.result).toBe(0);
      expect(ended(refused)).toBe('1');
      // The nickname does not fit the user id, so the write fails on its own checks. No login was
      // claimed, so there is no mark, unlike the write without proof under the default settings.
      const wrongNick = await send(
        server.url,
        `${USER}?type=collection&contId=${secondArticle}&userId=${member.id}&userName=${enc('别人')}`,
      );
      expect(wrongNick.result).toBe(0);
      expect(ended(wrongNick)).toBeNull();
    } finally {
      await server.close();
    }
  });
});
