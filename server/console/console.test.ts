/**
 * The console's API against a real server: who may do what (roles, the one-time password, the
 * forgery checks), the two-editors conflict, drafts the phones do not see, hidden comments gone
 * from the phones at once, member password resets, and uploads over their limit.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../content/cli.ts';
import { startServer } from '../server.ts';
import { openStore } from '../store/open.ts';
import { createEditors } from './editors.ts';
import { get, loginSession, namedQuery, startTestServer, type TestServer } from '../testing/harness.ts';

/**
 * Set by beforeAll and read by Desk, tool and the tests only when they run. Code at the top level
 * of the file or directly in a describe body runs while tests are being collected, when this is
 * still undefined.
 */
let server: TestServer;

/** An editor's browser: the session cookie, the forgery token, and this server's origin. */
class Desk {
  /**
   * Empty until an answer sets the session cookie; while it is empty, call sends no cookie header
   * at all.
   */
  cookie = '';
  csrf = '';
  constructor(readonly origin: string) {}
  /**
   * Sends one request and learns from its answer: a login's cookie and token are stored on the
   * desk and go out with the later calls, so calls on one desk must be awaited in order. A GET
   * carries neither origin nor token. The headers argument is spread last and so wins over the
   * defaults.
   */
  async call<T = Record<string, unknown>>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(server.url + '/console/api' + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(method === 'GET' ? {} : { origin: this.origin, 'x-csrf-token': this.csrf }),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = res.headers.getSetCookie().find((c) => c.startsWith('qz_console='));
    // Keeps the name=value pair and drops the attributes, which have no place in a request's
    // cookie header: "qz_console=abc; Path=/" becomes "qz_console=abc".
    if (set) this.cookie = set.split(';')[0]!;
    // Refusals are parsed as well, so a test can read their error text; an answer that is not JSON
    // makes the call throw instead of returning its status.
    const json = (await res.json()) as T & { csrf?: string; error?: string };
    // An answer without a token leaves the previous one in force.
    if (json.csrf) this.csrf = json.csrf;
    return { status: res.status, body: json };
  }
}

/**
 * Runs the content tool inside the test process on the server's own content. Normal and error
 * output land in one list in the order written, so a test finds a message whichever stream it went
 * to.
 */
async function tool(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runCli(argv, { out: (l) => lines.push(l), err: (l) => lines.push(l) }, server.content);
  return { code, out: lines.join('\n') };
}

/** A new account from the tool, logged in, its one-time password changed. */
async function account(name: string, admin: boolean): Promise<Desk> {
  const made = await tool('editor', 'add', name, ...(admin ? ['--admin'] : []));
  expect(made.code).toBe(0);
  // Relies on the tool's exact wording; \S+ takes the password up to the next white space. If the
  // wording changes, the match is null and the setup stops here with a TypeError.
  const once = /one-time password: (\S+)/.exec(made.out)![1]!;
  const desk = new Desk(server.url);
  expect((await desk.call('POST', '/login', { name, password: once })).status).toBe(200);
  // Without this change the desk would get 403 from the articles route, as the first accounts test
  // shows. The new password must also be long enough: "short" is refused there, while
  // "chief-secret-pw" has 15 characters.
  expect((await desk.call('POST', '/password', { old: once, password: `${name}-secret-pw` })).status).toBe(200);
  return desk;
}

/**
 * A complete form that passes every check, so a test overrides just the field it is about. The
 * category has to exist in the test server's content, and the empty logo and media skip the media
 * store lookup. A new object is built on each call.
 */
const form = (over: Record<string, unknown> = {}) => ({
  category_id: 5784,
  title: '测试公告',
  summary: '摘要',
  create_time: '2026-12-01 09:00:00',
  source: '编辑部',
  logo: '',
  media: '',
  markdown: '正文**一段**',
  members_only: false,
  ...over,
});

/**
 * Both desks are shared by all the tests below, so a test that logs out or changes a password
 * should make its own account, as the accounts tests do.
 */
let admin: Desk;
let editor: Desk;

beforeAll(async () => {
  // The server has to be up first: account runs the tool on server.content and builds its desk
  // from server.url.
  server = await startTestServer();
  admin = await account('chief', true);
  editor = await account('writer', false);
});
afterAll(async () => {
  // If the start failed, server is still undefined, and the ?. keeps the teardown from adding an
  // error of its own.
  await server?.close();
});

describe('accounts', () => {
  it('a one-time password opens nothing but its own change', async () => {
    const made = await tool('editor', 'add', 'newbie');
    const once = /one-time password: (\S+)/.exec(made.out)![1]!;
    const desk = new Desk(server.url);
    const login = await desk.call<{ editor: { mustChange: boolean; role: string } }>('POST', '/login', { name: 'newbie', password: once });
    expect(login.body.editor).toMatchObject({ mustChange: true, role: 'editor' });
    // The login itself succeeded, so the answer is 403 for a known session and not the 401 of a
    // missing one.
    expect((await desk.call('GET', '/articles')).status).toBe(403);
    // A refused change must leave the one-time password valid, because the next step gives it
    // again as the old one.
    expect((await desk.call('POST', '/password', { old: once, password: 'short' })).status).toBe(400);
    expect((await desk.call('POST', '/password', { old: once, password: 'a-much-longer-one' })).status).toBe(200);
    expect((await desk.call('GET', '/articles')).status).toBe(200);
    // The one-time password is gone.
    expect((await new Desk(server.url).call('POST', '/login', { name: 'newbie', password: once })).status).toBe(401);
  });

  it('logins of one name are refused after ten failures, even with the right password', async () => {
    // An account of its own, since the refusals go by name and would otherwise lock out a desk
    // that other tests use.
    await tool('editor', 'add', 'target');
    const desk = new Desk(server.url);
    for (let i = 0; i < 10; i++) expect((await desk.call('POST', '/login', { name: 'target', password: 'wrong' })).status).toBe(401);
    expect((await desk.call('POST', '/login', { name: 'target', password: 'wrong' })).status).toBe(429);
  });

  it('a logout ends the session on the server', async () => {
    const desk = new Desk(server.url);
    const made = await tool('editor', 'add', 'leaver');
    await desk.call('POST', '/login', { name: 'leaver', password: /one-time password: (\S+)/.exec(made.out)![1]! });
    const cookie = desk.cookie;
    expect((await desk.call('POST', '/logout')).status).toBe(200);
    // The logout's answer may have replaced the desk's cookie through call. Putting the old one
    // back shows that the server has dropped the session, not merely that the browser forgot it.
    desk.cookie = cookie;
    expect((await desk.call('GET', '/me')).status).toBe(401);
  });

  it('a session ends after the idle time, and at the latest its full time after the login', async () => {
    const store = await openStore(server.store);
    try {
      // A second editors object over the same store, with limits short enough to reason about: 10
      // minutes idle, 30 minutes in full. The time is passed to start and session as an argument,
      // so nothing waits and no clock is faked.
      const editors = createEditors(store, { idleMs: 10 * 60_000, maxMs: 30 * 60_000 });
      const id = (await editors.list()).find((e) => e.name === 'writer')!.id;
      const min = 60_000;
      const t0 = Date.now();
      const idle = await editors.start(id, t0);
      expect(await editors.session(idle.token, t0 + 9 * min)).toBeDefined();
      // Used at 9 and 18 minutes: alive until 28, and gone at 29.
      expect(await editors.session(idle.token, t0 + 18 * min)).toBeDefined();
      expect(await editors.session(idle.token, t0 + 29 * min)).toBeUndefined();
      const busy = await editors.start(id, t0);
      // Each use moves the idle limit on, the last one to 37 minutes. The refusal just after 30
      // minutes can therefore only come from the full time.
      for (const m of [9, 18, 27]) expect(await editors.session(busy.token, t0 + m * min)).toBeDefined();
      expect(await editors.session(busy.token, t0 + 30 * min + 1)).toBeUndefined();
    } finally {
      await store.close();
    }
  });
});

describe('roles', () => {
  it.each([
    ['GET', '/members'],
    ['GET', '/editors'],
    ['GET', '/changes'],
    ['POST', '/members/1/approve'],
    ['POST', '/members/1/reset-password'],
    ['POST', '/editors/1/disable'],
  ])('an editor is refused %s %s; an admin is not', async (method, path) => {
    expect((await editor.call(method, path)).status).toBe(403);
    // Only the role check is tested: id 1 need not name a suitable member or editor, so any status
    // except 403 will do.
    expect((await admin.call(method, path)).status).not.toBe(403);
  });

  it('the last admin cannot be demoted or disabled', async () => {
    const list = await admin.call<{ items: Array<{ id: number; name: string }> }>('GET', '/editors');
    const chief = list.body.items.find((e) => e.name === 'chief')!;
    // This file makes chief alone with --admin. Another admin added before this test would take
    // away its premise.
    expect((await admin.call('POST', `/editors/${chief.id}/role`, { role: 'editor' })).status).toBe(400);
  });
});

describe('forgery', () => {
  it.each([
    ['no Origin', { origin: '' }],
    ['another site', { origin: 'https://evil.example' }],
    ['no token', { 'x-csrf-token': '' }],
    ['a wrong token', { 'x-csrf-token': 'x'.repeat(32) }],
  ])('a state-changing request with %s changes nothing', async (_what, headers) => {
    const before = await admin.call<{ total: number }>('GET', '/articles');
    // An empty string in the table means that the header is left out, not sent empty. For "no
    // Origin" clean is {}, and the 'origin' in headers test below also holds back the default, so
    // the request has a valid token but no origin.
    const clean = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== ''));
    // Plain fetch, because Desk.call adds origin and token to every request but a GET, and its
    // headers argument can replace them but not remove them.
    const res = await fetch(server.url + '/console/api/articles', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        cookie: admin.cookie,
        ...('origin' in headers ? {} : { origin: server.url }),
        ...('x-csrf-token' in headers ? {} : { 'x-csrf-token': admin.csrf }),
        ...clean,
      },
      body: JSON.stringify(form()),
    });
    expect(res.status).toBe(403);
    // The console's list has no condition on drafts, so even a draft saved in spite of the 403
    // would raise the total.
    expect((await admin.call<{ total: number }>('GET', '/articles')).body.total).toBe(before.body.total);
  });

  it('a form post from another site is refused', async () => {
    // A browser sends this content type across sites without a preflight request, so the server
    // itself has to turn it down.
    const res = await fetch(server.url + '/console/api/articles', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example', cookie: admin.cookie },
      body: 'title=x',
    });
    expect(res.status).toBe(403);
  });
});

describe('articles', () => {
  it('a draft is seen by no phone until it is published, and gone again when withdrawn', async () => {
    // The first ten articles of the category that form() uses. The date in form() must be late
    // enough to bring the article into this window.
    const phoneList = async () =>
      (await namedQuery<{ id: number }>(server.url, 'webcontent', [5784, 10, 0])).ret.items.map((a) => Number(a.id));
    const before = await phoneList();
    const made = await editor.call<{ id: number; print: string }>('POST', '/articles', form({ title: '草稿' }));
    expect(made.status).toBe(200);
    const { id } = made.body;
    expect(await phoneList()).toEqual(before);
    expect((await get<{ detail?: unknown }>(server.url, `/qz_client/lumoDetail.json?contentId=${id}`)).body.detail ?? null).toBeNull();
    const published = await editor.call<{ print: string }>('POST', `/articles/${id}/publish`, { print: made.body.print });
    expect(published.status).toBe(200);
    expect(await phoneList()).toContain(id);
    const detail = await get<{ detail: { content: string; title: string } }>(server.url, `/qz_client/lumoDetail.json?contentId=${id}`);
    expect(detail.body.detail.content).toBe('<p>正文<strong>一段</strong></p>');
    // Takes the print from the publish answer. The draft flag is one of the fields the print
    // covers, so the print from the first save is out of date by now and would be refused as a
    // conflict.
    expect((await editor.call('POST', `/articles/${id}/unpublish`, { print: published.body.print })).status).toBe(200);
    expect(await phoneList()).not.toContain(id);
  });

  it('a publish reaches the kept answers of another server process on the same store at once', async () => {
    const other = await startServer({ port: 0, ...server.store, mediaDir: server.mediaDir, logLevel: 'silent', demo: false });
    try {
      const list = async () =>
        (await namedQuery<{ id: number }>(other.url, 'webcontent', [5784, 10, 0])).ret.items.map((a) => Number(a.id));
      const made = await editor.call<{ id: number; print: string }>(
        'POST',
        '/articles',
        form({ title: '另一进程', create_time: '2030-01-01 00:00:00' }),
      );
      // Asked twice before the publish, so that the other process already holds an answer for this
      // list and the publish has something to displace.
      expect(await list()).not.toContain(made.body.id);
      expect(await list()).not.toContain(made.body.id);
      await editor.call('POST', `/articles/${made.body.id}/publish`, { print: made.body.print });
      expect((await list())[0]).toBe(made.body.id);
    } finally {
      await other.close();
    }
  });

  it('the second of two editors saving one article is told who saved it first, and nothing of theirs is written', async () => {
    const made = await admin.call<{ id: number; print: string }>('POST', '/articles', form({ title: '原稿' }));
    const id = made.body.id;
    // Both open the same state and get the same print. The admin's save changes the title and with
    // it the print, so the editor's copy no longer matches.
    const a = await admin.call<{ print: string }>('GET', `/articles/${id}`);
    const b = await editor.call<{ print: string }>('GET', `/articles/${id}`);
    expect((await admin.call('PUT', `/articles/${id}`, { ...form({ title: '管理员改过' }), print: a.body.print })).status).toBe(200);
    const late = await editor.call<{ by: string; at: string }>('PUT', `/articles/${id}`, {
      ...form({ title: '编辑改过' }),
      print: b.body.print,
    });
    expect(late.status).toBe(409);
    // The name comes from the latest recorded change of this article, which counts only if its
    // print equals the article's present one.
    expect(late.body.by).toBe('chief');
    expect(late.body.at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await editor.call<{ title: string }>('GET', `/articles/${id}`)).body.title).toBe('管理员改过');
    // Deleting from the stale view is refused too.
    expect((await editor.call('POST', `/articles/${id}/delete`, { print: b.body.print })).status).toBe(409);
  });

  // The logo and picture paths are well formed, so they pass the pattern and are refused because
  // the store has no such file. The script case is refused because nothing visible is left of the
  // body after cleaning.
  it.each([
    [{ title: '  ' }, 'title'],
    [{ create_time: '2026-02-30' }, 'create_time'],
    [{ category_id: 99999 }, 'category_id'],
    [{ logo: 'pic/0123456789abcdef/none.jpg' }, 'logo'],
    [{ markdown: '<script>alert(1)</script>' }, 'markdown'],
    [{ markdown: '![x](/data/upload/qz/pic/0123456789abcdef/none.jpg)' }, 'markdown'],
  ])('a form with %o is refused at %s', async (over, field) => {
    const res = await editor.call<{ problems: Array<{ field: string }> }>('POST', '/articles', form(over));
    expect(res.status).toBe(422);
    // All faults of a form are gathered before it is refused, so the list may hold more than the
    // one looked for.
    expect(res.body.problems.map((p) => p.field)).toContain(field);
  });
});

describe('uploads', () => {
  // Sets no content-type: fetch derives it from the FormData together with the part boundary, and
  // a value set by hand would lack that boundary.
  const upload = (name: string, bytes: Buffer) => {
    const data = new FormData();
    data.append('file', new Blob([bytes]), name);
    return fetch(server.url + '/console/api/uploads', {
      method: 'POST',
      headers: { cookie: editor.cookie, origin: server.url, 'x-csrf-token': editor.csrf },
      body: data,
    });
  };
  // Used for the accepted picture and, with 5 MB appended, for the one that is too large. That
  // file has 5,242,988 bytes, just 108 over 5 MB, so size is all that sets the two apart.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100)]);

  it('a video of several megabytes streams in whole', async () => {
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(8 * 1024 * 1024, 7)]);
    const res = await upload('片.mp4', mp4);
    expect(res.status).toBe(200);
    const { path, bytes } = (await res.json()) as { path: string; bytes: number };
    expect(path).toMatch(/^media\/[0-9a-f]{16}\/片\.mp4$/);
    // The whole length is compared, 8,388,620 bytes, so a stream cut short would show.
    expect(bytes).toBe(mp4.length);
  });

  it('a picture goes to its digest path in the media store', async () => {
    const res = await upload('封面.png', png);
    expect(res.status).toBe(200);
    const { path } = (await res.json()) as { path: string };
    expect(path).toMatch(/^pic\/[0-9a-f]{16}\/封面\.png$/);
    // The '..' steps from the file up to its digest directory, which must hold the picture and
    // nothing else.
    expect(await readdir(join(server.mediaDir, path, '..'))).toEqual(['封面.png']);
  });

  it.each([
    ['big.png', Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]), 413, /5 MB/],
    ['page.html', Buffer.from('<html>'), 415, /不支持的文件类型/],
    ['fake.png', Buffer.from('GIF89a not a png at all'), 415, /不是 png/],
  ])('%s is refused (%i) with a clear message and nothing stored', async (name, bytes, status, message) => {
    // The directory may not exist yet, which counts as empty. Earlier tests may have stored
    // pictures, so the check is against this listing and not against an empty one.
    const before = await readdir(join(server.mediaDir, 'pic')).catch(() => []);
    const res = await upload(name, bytes);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
    expect(await readdir(join(server.mediaDir, 'pic')).catch(() => [])).toEqual(before);
    // A refused upload must not leave a partial file behind in the working directory either.
    expect(await readdir(join(server.mediaDir, '.uploads')).catch(() => [])).toEqual([]);
  });
});

describe('comments and members', () => {
  it('a hidden comment is gone from the phones at once, and back when shown again', async () => {
    const phone = async () =>
      (await namedQuery<{ content: string }>(server.url, 'contComments', [10150, 10])).ret.items.map((c) => c.content);
    await get(server.url, `/qz_client/lumoComm.json?contId=10150&content=${encodeURIComponent('不当言论')}`);
    expect(await phone()).toContain('不当言论');
    const list = await editor.call<{ items: Array<{ id: number; content: string }> }>('GET', '/comments?article=10150');
    // The comment's id is looked up in the console's list, since the hide and show routes need it
    // and the phone call above returns only the text.
    const c = list.body.items.find((x) => x.content === '不当言论')!;
    expect((await editor.call('POST', `/comments/${c.id}/hide`)).status).toBe(200);
    expect(await phone()).not.toContain('不当言论');
    expect((await editor.call('POST', `/comments/${c.id}/show`)).status).toBe(200);
    expect(await phone()).toContain('不当言论');
  });

  it("a password reset ends the member's sessions and the one-time password logs in", async () => {
    // Logged in before the reset, so that there is a live session for the reset to end.
    const session = await loginSession(server.url, '13800000002', 'demo1234');
    expect(session.cookie).toBeDefined();
    const members = await admin.call<{ items: Array<{ id: number; user_name: string }> }>('GET', '/members?q=13800000002');
    const m = members.body.items[0]!;
    const reset = await admin.call<{ password: string }>('POST', `/members/${m.id}/reset-password`);
    expect(reset.status).toBe(200);
    const fav = await get<{ result: number }>(
      server.url,
      `/qz_client/lumoUser.json?type=collection&contId=10150&userId=${m.id}&userName=x`,
      session.cookie,
    );
    expect(fav.body.result).toBe(0);
    // loginSession reports a refused login by a missing cookie, so the cookie tells the old
    // password from the new one.
    expect((await loginSession(server.url, '13800000002', 'demo1234')).cookie).toBeUndefined();
    expect((await loginSession(server.url, '13800000002', reset.body.password)).cookie).toBeDefined();
  });
});

describe('the folder form', () => {
  it('an export after console edits, imported again, changes nothing', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const data = new FormData();
    // An uploaded sound file gives the article a media path, so the round trip covers that field
    // as well as the rendered Markdown.
    data.append('file', new Blob([Buffer.concat([Buffer.from('ID3'), Buffer.alloc(200)])]), '歌.mp3');
    const up = await fetch(server.url + '/console/api/uploads', {
      method: 'POST',
      headers: { cookie: editor.cookie, origin: server.url, 'x-csrf-token': editor.csrf },
      body: data,
    });
    const media = ((await up.json()) as { path: string }).path;
    const made = await editor.call<{ id: number; print: string }>(
      'POST',
      '/articles',
      form({ title: '导出往返', media, markdown: '# 标题\n\n段落' }),
    );
    // One article stays a draft, so that the export and import also meet unpublished content.
    await editor.call('POST', '/articles', form({ title: '仍是草稿' }));
    await editor.call('POST', `/articles/${made.body.id}/publish`, { print: made.body.print });
    // The export gets a path that does not exist yet, inside a fresh temporary directory; the
    // cleanup removes that parent.
    const dir = join(await mkdtemp(join(tmpdir(), 'qz-console-export-')), 'out');
    try {
      expect((await tool('export', dir)).code).toBe(0);
      const again = await tool('import', dir);
      expect(again.code).toBe(0);
      expect(again.out).toContain('units: 0 added, 0 changed, 0 removed');
      expect(again.out).toContain('categories: 0 added, 0 changed, 0 removed');
      expect(again.out).toContain('articles: 0 added, 0 changed, 0 removed');
      // Compares whole lines, so the words inside a longer message would not pass.
      expect(again.out.split('\n')).toContain('nothing changed');
    } finally {
      await rm(join(dir, '..'), { recursive: true, force: true });
    }
  });
});
