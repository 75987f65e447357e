// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIO_SRC, CAT, DEMO_PASSWORD, DEMO_USERS, unitCategoryId, VIDEO_SRC } from '../seeding/demo.ts';
import {
  type Direct,
  enc,
  get,
  md5,
  namedQuery,
  openDirect,
  postForm,
  sessionCookie,
  startTestServer,
  type TestServer,
} from '../testing/harness.ts';

type Row = Record<string, unknown>;
/**
 * The envelope of the user and comment endpoints; a refusal is a `result` of 0 under HTTP status
 * 200, not an error status.
 */
type Result<T = unknown> = { result: T };

let server: TestServer;
/**
 * A direct connection to the server's database, for setting up states the endpoints don't offer
 * and for checking what was really stored.
 */
let db: Direct;

beforeAll(async () => {
  server = await startTestServer();
  // Needs the running server, whose database it opens; afterAll therefore closes it first.
  db = await openDirect(server);
});
afterAll(async () => {
  await db.close();
  await server.close();
});

/**
 * Login, registration, check and password change share this one address; the `type` field picks
 * the action.
 */
const user = <T = unknown>(record: Record<string, string | number>, cookie?: string) =>
  postForm<Result<T>>(server.url, '/qz_client/lumoUser.json', record, cookie);
/**
 * Sends the MD5 digest, not the password. The result is the user's record on success and the
 * number 0 on failure, hence the union.
 */
const login = (userName: string, password: string) => user<Row | number>({ userName, userPwd: md5(password), type: 'login' });
/**
 * Depends on the order of DEMO_USERS: the first must be approved (status 1), the second still
 * awaiting approval (status 0).
 */
const [member, pending] = DEMO_USERS;

/** Phone numbers for registrations made by the tests; each test takes its own. */
let nextPhone = 13900000100;
/** A newly registered user, logged in: `cookie` carries the session. */
async function registerFresh(unit = 5, password = 'secret-1'): Promise<{ id: number; phone: string; nick: string; cookie: string }> {
  // Takes the number and moves the counter on, so the first call gets 13900000100 and the next
  // 13900000101. Tests that register by hand draw from the same counter, or a number could be
  // taken twice.
  const phone = String(nextPhone++);
  const reg = await user<number>({ userUnit: unit, userName: phone, userPwd: md5(password), type: 'reg' });
  // Stops a test here when its set-up fails, rather than later with a misleading message.
  expect(reg.body.result).toBeGreaterThan(0);
  // Registration answers just the new id; the default nickname and the session cookie come from
  // this login.
  const answer = await login(phone, password);
  const record = answer.body.result as Row;
  return { id: reg.body.result, phone, nick: record.user_nick as string, cookie: sessionCookie(answer)! };
}

/**
 * The lowest id, so that repeated calls pick the same article. The category must hold at least
 * one.
 */
const articleIn = async (category: number) =>
  (await db.value('SELECT id FROM articles WHERE category_id = ? ORDER BY id LIMIT 1', category)) as number;

describe('login', () => {
  it('answers the LoginResult record of an approved member', async () => {
    const { status, body } = await login(member.user_name, DEMO_PASSWORD);
    expect(status).toBe(200);
    // toEqual compares the whole record, so a column added to the answer by mistake, such as the
    // password hash, would fail here.
    expect(body.result).toEqual({
      id: member.id,
      user_name: member.user_name,
      user_nick: member.user_nick,
      unit_id: member.unit_id,
      status: 1,
    });
  });

  it('answers status 0 for a member awaiting approval', async () => {
    const { body } = await login(pending.user_name, DEMO_PASSWORD);
    expect(body.result).toMatchObject({ user_name: pending.user_name, status: 0, unit_id: pending.unit_id });
  });

  it.each([
    ['a wrong digest', member.user_name, md5('demo12345')],
    ['the digest of the password in another letter case', member.user_name, md5(DEMO_PASSWORD.toUpperCase())],
    ['an unknown user', '13899999999', md5(DEMO_PASSWORD)],
    ['an empty user name', '', md5(DEMO_PASSWORD)],
  ])('fails with %s (result 0, no record)', async (_label, userName, userPwd) => {
    // Goes through `user` and not `login`, because the cases bring a finished digest that must not
    // be hashed again.
    const { status, body } = await user({ userName, userPwd, type: 'login' });
    expect(status).toBe(200);
    expect(body.result).toBe(0);
  });

  it('accepts the digest in upper-case hexadecimal as well', async () => {
    // Here the hexadecimal letters of the digest change case, which leaves its value the same.
    // Upper-casing the password before hashing, as in a case above, gives another digest.
    const { body } = await user({ userName: member.user_name, userPwd: md5(DEMO_PASSWORD).toUpperCase(), type: 'login' });
    expect(body.result).toMatchObject({ id: member.id });
  });

  it('refuses a login sent as GET (the digest would land in URLs and logs)', async () => {
    // Name and digest are right, so the method is the one reason left for refusing.
    const { status, body } = await get<{ error: string }>(
      server.url,
      `/qz_client/lumoUser.json?type=login&userName=${member.user_name}&userPwd=${md5(DEMO_PASSWORD)}`,
    );
    expect(status).toBe(405);
    expect(typeof body.error).toBe('string');
  });
});

describe('registration', () => {
  it('registers a new number with status 0, then check says it is taken and a second registration fails', async () => {
    const phone = String(nextPhone++);
    // Asked before the registration, so that the true further down can only come from it.
    expect((await user<boolean>({ userUnit: 4, userName: phone, type: 'check' })).body.result).toBe(false);
    const reg = await user<number>({ userUnit: 4, userName: phone, userPwd: md5('pa55'), type: 'reg' });
    expect(reg.body.result).toBeGreaterThan(0);
    expect((await user<boolean>({ userUnit: 4, userName: phone, type: 'check' })).body.result).toBe(true);
    // Tries the taken number with another password. The logins below show that the first password
    // still works and the second was not stored.
    expect((await user<number>({ userUnit: 4, userName: phone, userPwd: md5('other'), type: 'reg' })).body.result).toBe(0);
    const record = (await login(phone, 'pa55')).body.result;
    expect(record).toMatchObject({ id: reg.body.result, user_name: phone, unit_id: 4, status: 0 });
    expect((await login(phone, 'other')).body.result).toBe(0);
  });

  it('check says true for the demo accounts', async () => {
    for (const u of DEMO_USERS) {
      // Covers the member awaiting approval too: a number is taken as soon as it is registered,
      // whatever its status.
      expect((await user<boolean>({ userUnit: -1, userName: u.user_name, type: 'check' })).body.result).toBe(true);
    }
  });

  it('accepts -1 ("其他") as the unit', async () => {
    const { id, phone } = await registerFresh(-1);
    expect((await login(phone, 'secret-1')).body.result).toMatchObject({ id, unit_id: -1, status: 0 });
  });

  it('gives each new user a distinct default nickname', async () => {
    const a = await registerFresh();
    const b = await registerFresh();
    expect(a.nick).not.toBe(b.nick);
    // Nicknames are shown beside comments, so a default made from the phone number would publish
    // it.
    expect(a.nick).not.toContain(a.phone);
  });

  it.each([
    ['a number that is no mobile number', { userUnit: 1, userName: '12345678901' }],
    ['letters', { userUnit: 1, userName: 'abcdefg' }],
    ['a number too short', { userUnit: 1, userName: '138001' }],
    ['an unknown unit', { userUnit: 999, userName: '13900009999' }],
    ['unit 0', { userUnit: 0, userName: '13900009998' }],
  ])('refuses %s (result 0, nothing stored)', async (_label, fields) => {
    // Counts the whole table, so a row stored under any name would show. This holds as long as no
    // other test registers users at the same time.
    const before = await db.value('SELECT count(*) FROM users');
    const { status, body } = await user<number>({ ...fields, userPwd: md5('x'), type: 'reg' });
    expect(status).toBe(200);
    expect(body.result).toBe(0);
    expect(await db.value('SELECT count(*) FROM users')).toBe(before);
  });

  it('stores neither the password nor the digest the client sent', async () => {
    const { id } = await registerFresh(5, 'plain-secret');
    // Reads every column, so that one added later is covered without a change here.
    const stored = (await db.get('SELECT * FROM users WHERE id = ?', id)) as Row;
    const everything = JSON.stringify(stored);
    expect(everything).not.toContain('plain-secret');
    // Lower-cased first, because the digest could have been stored in upper-case hexadecimal.
    expect(everything.toLowerCase()).not.toContain(md5('plain-secret'));
    expect(String(stored.pwd_hash)).toMatch(/^scrypt\$/);
  });
});

describe('password change', () => {
  // For this action `userName` carries the nickname, not the phone number that login expects under
  // the same field name.
  const change = (nick: string, oldPassword: string, newPassword: string, cookie?: string) =>
    user<number>({ userPwd: md5(oldPassword), newPwd: md5(newPassword), userName: nick, type: 'change' }, cookie);

  it("changes the password of the session's user when the nickname is its own and the old digest matches", async () => {
    const { phone, nick, cookie } = await registerFresh(5, 'old-pw');
    expect((await change(nick, 'old-pw', 'new-pw', cookie)).body.result).toBeGreaterThan(0);
    // The change is proved by logging in: the new password must work and the old one must fail.
    expect((await login(phone, 'new-pw')).body.result).toMatchObject({ user_name: phone });
    expect((await login(phone, 'old-pw')).body.result).toBe(0);
  });

  it('fails with a wrong old digest and leaves the password', async () => {
    const { phone, nick, cookie } = await registerFresh(5, 'keep-pw');
    expect((await change(nick, 'not-it', 'new-pw', cookie)).body.result).toBe(0);
    expect((await login(phone, 'keep-pw')).body.result).toMatchObject({ user_name: phone });
  });

  it("fails for a nickname that is not the session user's", async () => {
    const { phone, cookie } = await registerFresh(5, 'mine-pw');
    // Tries a nickname that is not the user's own, then one that belongs to another member. The
    // old password is right both times, so the nickname alone causes the refusal.
    expect((await change('没有这个人', 'mine-pw', 'y', cookie)).body.result).toBe(0);
    expect((await change(member.user_nick, 'mine-pw', 'y', cookie)).body.result).toBe(0);
    expect((await login(phone, 'mine-pw')).body.result).toMatchObject({ user_name: phone });
  });

  it("changes only the session user's password when another user has the same nickname", async () => {
    const a = await registerFresh(5, 'same-pw');
    const b = await registerFresh(5, 'same-pw');
    // Registration gives distinct nicknames, so the duplicate is written straight to the table,
    // with `nick_key` kept in step. Both users also have the same password, which leaves the
    // session cookie as the only thing that tells them apart.
    await db.run("UPDATE users SET user_nick = '游客', nick_key = '游客' WHERE id IN (?, ?)", a.id, b.id);
    expect((await change('游客', 'same-pw', 'new-pw', a.cookie)).body.result).toBe(1);
    expect((await login(a.phone, 'new-pw')).body.result).toMatchObject({ id: a.id });
    // The other user's old password must still work; an update that matched by nickname would have
    // changed both.
    expect((await login(b.phone, 'same-pw')).body.result).toMatchObject({ id: b.id });
  });
});

describe('favourites', () => {
  // Adding a favourite is a GET with its values in the query. The result is 1 when added, -1 when
  // it was there already and 0 when refused.
  const favourite = (contId: number | string, userId: number | string, nick: string, cookie?: string) =>
    get<Result<number>>(
      server.url,
      `/qz_client/lumoUser.json?type=collection&contId=${enc(contId)}&userId=${enc(userId)}&userName=${enc(nick)}`,
      cookie,
    );

  it('adds a favourite once (1), answers -1 the second time, and lists it first', async () => {
    const { id, nick, cookie } = await registerFresh();
    const article = await articleIn(CAT.stories);
    // Shows the list empty first, so the single entry found later must come from this test.
    expect((await namedQuery<Row>(server.url, 'shoucanList', [id, 1000], undefined, cookie)).ret.items).toEqual([]);
    expect((await favourite(article, id, nick, cookie)).body.result).toBe(1);
    expect((await favourite(article, id, nick, cookie)).body.result).toBe(-1);
    const { ret } = await namedQuery<Row>(server.url, 'shoucanList', [id, 1000], undefined, cookie);
    expect(ret.items.map((r) => r.id)).toEqual([article]);
    // Looks in the table as well, since a list that hides duplicates would not reveal a second
    // row.
    expect(await db.value('SELECT count(*) FROM favourites WHERE user_id = ?', id)).toBe(1);
  });

  // The arguments are made by functions, because the table is built when the tests are collected,
  // before beforeAll has opened the database and before the user exists.
  it.each([
    ["a nickname that is not the user's", async (u: { id: number; nick: string }) => [await articleIn(CAT.stories), u.id, u.nick + 'x']],
    ['an unknown article', async (u: { id: number; nick: string }) => [999999, u.id, u.nick]],
    ['an unknown user', async (u: { id: number; nick: string }) => [await articleIn(CAT.stories), 999999, u.nick]],
  ])('refuses %s (0, nothing stored)', async (_label, make) => {
    const u = await registerFresh();
    const [contId, userId, nick] = (await make(u)) as [number, number, string];
    expect((await favourite(contId, userId, nick, u.cookie)).body.result).toBe(0);
    expect(await db.value('SELECT count(*) FROM favourites WHERE user_id = ?', u.id)).toBe(0);
  });
});

describe('profile update', () => {
  // Callers pass `userNick` already encoded once, because the endpoint expects the nickname
  // encoded twice on the wire.
  const update = (record: Record<string, string | number>, cookie: string) =>
    postForm<Result<number>>(server.url, '/qz_client/lumoUserUpdate.json', record, cookie);
  const storedNick = async (id: number) => await db.value('SELECT user_nick FROM users WHERE id = ?', id);

  it('stores 张, which arrives as %25E5%25BC%25A0 on the wire, as the plain text 张', async () => {
    const { id, phone, cookie } = await registerFresh(6);
    // 张 is E5 BC A0 in UTF-8. The first enc gives %E5%BC%A0, and the second turns each % into %25,
    // which makes %25E5%25BC%25A0. The body is written by hand so that exactly these characters
    // are sent.
    const body = `userNick=${enc(enc('张'))}&unitId=6&userId=${id}`;
    expect(body).toContain('userNick=%25E5%25BC%25A0&');
    // Sends by plain fetch, so the session cookie and the Sec-Fetch-Site header a browser would
    // add for its own origin are given here.
    const res = await fetch(server.url + '/qz_client/lumoUserUpdate.json', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', cookie, 'Sec-Fetch-Site': 'same-origin' },
      body,
    });
    expect(await res.json()).toEqual({ result: 1 });
    // Decoding once too few would store %E5%BC%A0 instead.
    expect(await storedNick(id)).toBe('张');
    expect((await login(phone, 'secret-1')).body.result).toMatchObject({ user_nick: '张' });
  });

  // These characters suffer when decoding is done once too often: the plus of 'a+b' could become a
  // space, and the lone percent sign of '100%' is no valid escape.
  it.each([['青岚 志愿者'], ['a+b'], ['100%'], ['逗号,句号。'], ['游客']])('round-trips the nickname %j', async (nick) => {
    const { id, cookie } = await registerFresh(6);
    expect((await update({ userNick: enc(nick), unitId: 6, userId: id }, cookie)).body.result).toBe(1);
    expect(await storedNick(id)).toBe(nick);
    await db.run('UPDATE users SET user_nick = ? WHERE id = ?', `done-${id}`, id); // frees the name again
  });

  it('keeps the review state when the unit stays, and resets it to 0 when the unit changes', async () => {
    const { id, cookie } = await registerFresh(7);
    // Approves the user directly. A new user has status 0, so without this step a reset to 0 could
    // not be seen.
    await db.run('UPDATE users SET status = 1 WHERE id = ?', id);
    // The unit is still 7, so the changed nickname alone must leave status 1. The id in the
    // nickname keeps it from clashing with another user's.
    expect((await update({ userNick: enc(`留-${id}`), unitId: 7, userId: id }, cookie)).body.result).toBe(1);
    expect(await db.get('SELECT status, unit_id FROM users WHERE id = ?', id)).toEqual({ status: 1, unit_id: 7 });
    // Moving from unit 7 to 8 needs a new approval, so the status falls from 1 to 0.
    expect((await update({ userNick: enc(`换-${id}`), unitId: 8, userId: id }, cookie)).body.result).toBe(1);
    expect(await db.get('SELECT status, unit_id FROM users WHERE id = ?', id)).toEqual({ status: 0, unit_id: 8 });
  });

  it.each([
    ['a nickname another user has', (id: number) => ({ userNick: enc(member.user_nick), unitId: 6, userId: id })],
    ['an unknown unit', (id: number) => ({ userNick: enc(`n-${id}`), unitId: 999, userId: id })],
    ['an unknown user', () => ({ userNick: enc('无名'), unitId: 6, userId: 999999 })],
    ['an empty nickname', (id: number) => ({ userNick: '', unitId: 6, userId: id })],
  ])('refuses %s (0, nothing changed)', async (_label, make) => {
    const { id, nick, cookie } = await registerFresh(6);
    expect((await update(make(id), cookie)).body.result).toBe(0);
    // The nickname from registration must survive, including in the case where only the unit was
    // wrong.
    expect(await storedNick(id)).toBe(nick);
  });
});

describe('article detail', () => {
  const detail = (id: number | string) => get<{ detail: Row }>(server.url, `/qz_client/lumoDetail.json?contentId=${enc(id)}`);
  // The source alone is not enough to find one article: the demo video is used both in the songs
  // and in an article of unit 1.
  const byVideo = async (src: string, category: number) =>
    (await db.value('SELECT id FROM articles WHERE video_src = ? AND category_id = ?', src, category)) as number;

  // The articles are looked up by functions, since the database is not open yet when this table is
  // built. The last value is the expected `videoSrc`: an audio source is answered in that field
  // too, and an article without media has the number 0.
  it.each([
    ['the song with audio', () => byVideo(AUDIO_SRC, CAT.songs), AUDIO_SRC],
    ['the song with video', () => byVideo(VIDEO_SRC, CAT.songs), VIDEO_SRC],
    ['the unit article with video', () => byVideo(VIDEO_SRC, unitCategoryId(1)), VIDEO_SRC],
    ['an article without media', () => articleIn(CAT.notices), 0],
  ])('answers %s with its fields and videoSrc', async (_label, pick, videoSrc) => {
    const id = await pick();
    expect(id).toBeGreaterThan(0);
    const { status, body } = await detail(id);
    expect(status).toBe(200);
    // Sorted, so the order of the fields is free but their set is exact: a missing or an
    // additional one fails.
    expect(Object.keys(body.detail).sort()).toEqual(['content', 'create_time', 'id', 'title', 'unit_name', 'videoSrc']);
    expect(body.detail.id).toBe(id);
    expect(body.detail.videoSrc).toBe(videoSrc);
    expect(String(body.detail.content)).toContain('<p>');
  });

  it('answers an unknown article with a null detail, so the client can say it is not there', async () => {
    // An unknown id is no HTTP error here: the status stays 200 and the null tells the client.
    const { status, body } = await detail(999999);
    expect(status).toBe(200);
    expect(body).toEqual({ detail: null });
  });

  it('the demo bodies use all three server path prefixes for their pictures', async () => {
    for (const prefix of ['/qz_operator/', '/data/upload/qz/', '/database/upload/qz/']) {
      const n = await db.value('SELECT count(*) FROM articles WHERE content LIKE ?', `%src="${prefix}%`);
      // The prefix is passed as the message, so a failure says which of the three is unused.
      expect(n, prefix).toBeGreaterThan(0);
    }
  });

  it('every picture, audio and video the demo content names is in the media store', async () => {
    // A set, so that a picture used by several articles is requested once.
    const paths = new Set<string>();
    // Logos are added as they stand, without a path prefix; rows with an empty logo name no file
    // and are left out.
    for (const logo of (await db.column(
      "SELECT logo FROM articles WHERE logo <> '' UNION SELECT logo FROM categories WHERE logo <> ''",
    )) as string[]) {
      paths.add(logo);
    }
    for (const content of (await db.column('SELECT content FROM articles')) as string[]) {
      // Captures what follows any of the three prefixes, so one file named under two of them
      // becomes a single path.
      for (const m of content.matchAll(/src="(?:\/qz_operator\/|\/data\/upload\/qz\/|\/database\/upload\/qz\/)([^"]+)"/g)) paths.add(m[1]);
    }
    // The constants lose their first and last character and then the upload prefix, which brings
    // them to the same relative form as the other paths.
    for (const src of [AUDIO_SRC, VIDEO_SRC]) paths.add(src.slice(1, -1).replace('/data/upload/qz/', ''));
    // Without this check the loop below would pass on an empty set, for example if the pattern
    // above stopped matching.
    expect(paths.size).toBeGreaterThan(20);
    for (const p of paths) {
      // HEAD gives status and type without transferring the media. Files are asked for under one
      // prefix, whichever the article used.
      const res = await fetch(`${server.url}/data/upload/qz/${p}`, { method: 'HEAD' });
      expect(res.status, p).toBe(200);
      expect(res.headers.get('content-type'), p).toMatch(/^(image\/(jpeg|png)|audio\/mpeg|video\/mp4)/);
    }
  });
});

describe('comments', () => {
  // Takes a ready query string, because an anonymous comment leaves out `userName` and `userId`
  // altogether.
  const comment = (query: string, cookie?: string) => get<Result<number>>(server.url, `/qz_client/lumoComm.json?${query}`, cookie);
  // Counts from 0 in id order. The tests that store comments use different units (9, 10 and 11),
  // so the comments of one don't appear as the last of another.
  const unitArticle = async (unit: number, n: number) =>
    (await db.value('SELECT id FROM articles WHERE category_id = ? ORDER BY id LIMIT 1 OFFSET ?', unitCategoryId(unit), n)) as number;

  it("stores an anonymous comment as the visitor's, shown last (newest) by contComments", async () => {
    const article = await unitArticle(9, 0);
    // The & would end the `content` parameter if it were not encoded, so it shows that the text
    // arrives whole.
    const text = '活动很好,希望多办 & 再办';
    const before = (await namedQuery<Row>(server.url, 'contComments', [article, 10])).ret.items;
    // Reads the comment count from the list of units. Index 8 is the ninth entry and must be unit
    // 9, whose article gets the comment.
    const counts = async () =>
      (await namedQuery<Row>(server.url, 'dCategoryList', [CAT.focus, CAT.startImg, CAT.units, 0, 10], 10)).ret.items[8].ccnt;
    const ccntBefore = await counts();
    const { body } = await comment(`contId=${article}&content=${enc(text)}`);
    expect(body.result).toBeGreaterThan(0);
    const { ret } = await namedQuery<Row>(server.url, 'contComments', [article, 10]);
    expect(ret.items.at(-1)).toMatchObject({ user_name: '游客', content: text });
    expect(ret.items).not.toEqual(before);
    // One more than before, so the count in the list has to follow the new comment at once and not
    // come from an older kept answer.
    expect(await counts()).toBe((ccntBefore as number) + 1);
    expect(typeof ret.items.at(-1)!.time).toBe('string');
  });

  it("stores a member's comment under the stored nickname and lists it in userComments", async () => {
    const { id, nick, cookie } = await registerFresh(10);
    const article = await unitArticle(10, 0);
    const { body } = await comment(`contId=${article}&content=${enc('赞！')}&userName=${enc(nick)}&userId=${id}`, cookie);
    expect(body.result).toBeGreaterThan(0);
    const mine = (await namedQuery<Row>(server.url, 'userComments', [id, 15, 0], undefined, cookie)).ret.items;
    // The user is new, so the list must hold exactly this one comment.
    expect(mine.map((r) => r.content)).toEqual(['赞！']);
    const last = (await namedQuery<Row>(server.url, 'contComments', [article, 10])).ret.items.at(-1);
    expect(last).toMatchObject({ user_name: nick, content: '赞！' });
  });

  it('keeps a text of blanks as it is', async () => {
    const article = await unitArticle(11, 0);
    // Three blanks are a text and are stored untrimmed; a text of length zero is refused in the
    // cases below.
    expect((await comment(`contId=${article}&content=${enc('   ')}`)).body.result).toBeGreaterThan(0);
    const last = (await namedQuery<Row>(server.url, 'contComments', [article, 10])).ret.items.at(-1);
    expect(last?.content).toBe('   ');
  });

  // Each case spoils one thing and leaves the rest usable, so the 0 can be put down to it.
  // Functions again, because user and article ids are known only at run time.
  it.each([
    ['an unknown article', async (u: { id: number; nick: string }) => `contId=999999&content=x&userName=${enc(u.nick)}&userId=${u.id}`],
    [
      "a nickname that is not the user's",
      async (u: { id: number; nick: string }) => `contId=${await unitArticle(12, 0)}&content=x&userName=${enc('冒名')}&userId=${u.id}`,
    ],
    ['an unknown user', async () => `contId=${await unitArticle(12, 0)}&content=x&userName=${enc('某人')}&userId=999999`],
    ['an empty text', async () => `contId=${await unitArticle(12, 0)}&content=`],
  ])('refuses %s (0, nothing stored)', async (_label, make) => {
    const u = await registerFresh(12);
    const before = await db.value('SELECT count(*) FROM comments');
    // The session cookie of the new user is sent in these cases too, so being logged in does not
    // make up for a wrong name, user id, article or text.
    const { status, body } = await comment(await make(u), u.cookie);
    expect(status).toBe(200);
    expect(body.result).toBe(0);
    // Counts the comments of all users and articles, so one stored under the wrong user would be
    // noticed as well.
    expect(await db.value('SELECT count(*) FROM comments')).toBe(before);
  });
});
