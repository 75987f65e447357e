/**
 * The console's API under /console/api/: JSON requests and answers, uploads as multipart, an
 * editor's session in the HttpOnly, SameSite=Strict cookie `qz_console`. Every request that
 * changes anything must come from this server's own pages (its Origin header) and carry the
 * session's forgery token in `X-CSRF-Token`; the role of the session's editor is checked on the
 * server for every route, whatever the pages show.
 */
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { requestOrigin } from '../http/request-origin.ts';
import type { AnswerCache } from '../protocol/answer-cache.ts';
import { TABLE_TAGS } from '../protocol/queries.ts';
import { createThrottle } from '../security/throttle.ts';
import type { Store } from '../store/store.ts';
import { ArticleConflict, ArticleMissing, ArticleRefused, createArticles, renderBody } from './articles.ts';
import { changes, record } from './changes.ts';
import { createEditors, type Editor, PASSWORD_MIN, type Role, type Session, SESSION_LIMITS, type SessionLimits } from './editors.ts';
import type { MediaStore } from '../store/media-store.ts';
import { createModeration } from './moderation.ts';
import { CONSOLE_SCHEMAS } from './schemas.ts';
import { createScreens } from './screens.ts';
import { limitText, storeUpload, UPLOAD_LIMITS, type UploadLimits, UploadRefused } from './uploads.ts';

export const CONSOLE_COOKIE = 'qz_console';
/**
 * In lower case because Node lower-cases the names in `req.headers`; a lookup with capitals would
 * find nothing.
 */
export const CSRF_HEADER = 'x-csrf-token';

export interface ConsoleOptions {
  store: Store;
  /** The media store uploads go into and published files are looked for in. */
  media: MediaStore;
  /** The phones' answer cache, told of every change made here. */
  cache: AnswerCache;
  /** This server's public origins besides the one a request names in its Host header. */
  ownOrigins: ReadonlySet<string>;
  /**
   * Laid over the defaults key by key, so a missing key keeps its default, while one given as
   * undefined would replace it. `sessionLimits` works the same way.
   */
  limits?: Partial<UploadLimits>;
  sessionLimits?: Partial<SessionLimits>;
  /** Failed logins of one name, and from one address, within 15 minutes. */
  loginFailures?: number;
  /**
   * 50 if not given, against 10 for a single name, which leaves room for several editors behind
   * one address.
   */
  addressLoginFailures?: number;
}

/** The console's Fastify instance, its routes typed by their TypeBox schemas. */
type ConsoleApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/**
 * Thrown by hooks, guards and handlers to end a request; the error handler sends the status code
 * and, word for word, the message, which must therefore be fit for the editor to read.
 */
class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by `guard` alone, so it stays undefined on the routes without one: login, logout and
     * `/me`.
     */
    consoleSession?: Session;
  }
}

/**
 * The refusal at login names these 15 minutes in its text, so the two have to change together.
 */
const LOGIN_WINDOW_MS = 15 * 60_000;

/** What the groups of routes share: the services, the guards and the session answer. */
function context(app: ConsoleApp, opts: ConsoleOptions) {
  const db = opts.store;
  const limits = { ...UPLOAD_LIMITS, ...opts.limits };
  const editors = createEditors(db, { ...SESSION_LIMITS, ...opts.sessionLimits });
  const articles = createArticles(db, opts.media);
  const moderation = createModeration(db);
  const screens = createScreens(db, opts.media);
  const throttle = createThrottle(db);
  const loginFailures = opts.loginFailures ?? 10;
  const addressLoginFailures = opts.addressLoginFailures ?? 50;

  /** Tells the phones' answer cache in this process what changed; the other processes hear it from the store. */
  const changed = (...tables: string[]) => {
    for (const t of tables) {
      // A table is mapped to the key prefixes of the answers built from it, or to 'all' for the
      // whole cache. A name without an entry drops nothing and raises no error.
      const tags = TABLE_TAGS[t];
      if (tags === 'all') opts.cache.clear();
      else if (tags) opts.cache.invalidatePrefixes(tags);
    }
  };

  // Takes the place of Fastify's own JSON parser, which refuses an empty body; here it counts as
  // `{}`, so actions without any data can be posted. Bodies over 2 MiB are refused before they are
  // parsed.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 2 * 1024 * 1024 }, (_req, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      done(new Refusal(400, '请求的内容不是 JSON'), undefined);
    }
  });

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof Refusal || err instanceof UploadRefused)
      return reply.code(err instanceof Refusal ? err.statusCode : err.status).send({ error: err.message });
    if (err instanceof ArticleRefused) return reply.code(422).send({ error: '保存被拒绝', problems: err.problems });
    if (err instanceof ArticleConflict) {
      return reply
        .code(409)
        .send({ error: err.gone ? '这篇文章已被删除' : '这篇文章在您打开后被修改过', by: err.by, at: err.at, gone: err.gone });
    }
    if (err instanceof ArticleMissing) return reply.code(404).send({ error: '没有这篇文章' });
    const e = err as { code?: string; validation?: unknown; statusCode?: number };
    // Has to stand before the general `FST_` case, which would match this code too and hide the
    // size limits behind the plain format message.
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send({ error: `文件过大：${limitText(limits)}` });
    if (e.code?.startsWith('FST_') && e.statusCode && e.statusCode < 500) return reply.code(e.statusCode).send({ error: '请求的格式不对' });
    if (e.validation) return reply.code(400).send({ error: '请求的格式不对' });
    // Whatever is left is unexpected. Throwing from here hands it to the error handler of the
    // enclosing Fastify context.
    throw err;
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));

  /** A request that changes something comes from this server's own page, or is refused. */
  app.addHook('onRequest', async (req) => {
    // These methods pass unchecked, so a GET route must never change console data.
    if (req.method === 'GET' || req.method === 'HEAD') return;
    const origin = req.headers.origin;
    // A missing Origin is refused like a foreign one. The hook also covers `/login`, where there
    // is no session yet whose forgery token could be checked.
    if (origin === undefined || (origin !== requestOrigin(req) && !opts.ownOrigins.has(origin))) {
      throw new Refusal(403, '请求不是从本站的控制台页面发出的，已拒绝');
    }
  });

  /** The session of the request, its forgery token checked, its editor allowed `role`. */
  const guard =
    (role: Role, opts2: { passwordChange?: boolean } = {}) =>
    async (req: FastifyRequest) => {
      // Looked up anew for each request, which also moves the idle limit on and brings the
      // editor's present role, so a changed role counts from the next request.
      const session = await editors.session(req.cookies[CONSOLE_COOKIE]);
      if (!session) throw new Refusal(401, '请先登录');
      // A missing header is undefined and never equals the token. Only GET is exempt here.
      if (req.method !== 'GET' && req.headers[CSRF_HEADER] !== session.csrf) throw new Refusal(403, '请求缺少有效的校验码，请刷新页面');
      // Until the one-time password is changed, the guarded routes stay shut except those made
      // with `passwordChange`, which is `/password` alone.
      if (session.editor.mustChange && !opts2.passwordChange) throw new Refusal(403, '请先修改一次性密码');
      // Only the demand for 'admin' is tested, so admins pass the guards for editors as well.
      if (role === 'admin' && session.editor.role !== 'admin') throw new Refusal(403, '只有管理员可以进行此操作');
      req.consoleSession = session;
    };
  // Used as a preHandler, which Fastify runs after validating the request: a body that breaks its
  // schema is answered with 400 before the session is looked at.
  const editor = guard('editor');
  const admin = guard('admin');
  // Valid only behind a guard; on a route without one the session is undefined and this throws.
  const who = (req: FastifyRequest): Editor => req.consoleSession!.editor;
  // The session token is left out on purpose of this answer: it travels in the HttpOnly cookie,
  // while the page needs `csrf` in hand to send it back as a header.
  const me = (s: Session) => ({
    editor: { id: s.editor.id, name: s.editor.name, role: s.editor.role, mustChange: s.editor.mustChange },
    csrf: s.csrf,
  });

  // No lifetime is given, so the browser drops the cookie when its session ends, and the store's
  // limits decide before that. `secure` follows the protocol because browsers do not accept such
  // cookies over plain HTTP.
  const cookie = (req: FastifyRequest, reply: FastifyReply, token: string) =>
    reply.setCookie(CONSOLE_COOKIE, token, { httpOnly: true, sameSite: 'strict', path: '/console/', secure: req.protocol === 'https' });

  return {
    db,
    editors,
    articles,
    moderation,
    screens,
    throttle,
    limits,
    changed,
    guard,
    editor,
    admin,
    who,
    me,
    cookie,
    opts,
    loginFailures,
    addressLoginFailures,
  };
}

type Context = ReturnType<typeof context>;

function sessionRoutes(app: ConsoleApp, c: Context): void {
  const { db, editors, throttle, guard, me, cookie, loginFailures, addressLoginFailures } = c;
  // --- Session

  app.post(
    '/login',
    {
      schema: { body: CONSOLE_SCHEMAS.login },
    },
    async (req, reply) => {
      const { name, password } = req.body;
      // Both reservations are made before the password is checked, so attempts running side by
      // side are counted too. A wrong password leaves them standing; only a successful login takes
      // them back below.
      const byName = await throttle.reserve(`console-login:${name}`, loginFailures, LOGIN_WINDOW_MS);
      const byAddress = await throttle.reserve(`console-login-address:${req.ip}`, addressLoginFailures, LOGIN_WINDOW_MS);
      if (!byName.allowed || !byAddress.allowed) {
        // Logged only when one of the two limits reports `first`, so a long run of refused
        // attempts does not flood the log.
        if (byName.first || byAddress.first)
          req.log.warn({ limit: 'console-login', address: req.ip }, 'attempts over the limit answered as refused');
        throw new Refusal(429, '登录失败次数过多，请 15 分钟后再试');
      }
      const found = await editors.check(name, password);
      // An unknown name, a wrong password and a disabled editor get the same answer, so it does
      // not tell which names exist.
      if (!found) throw new Refusal(401, '用户名或密码不正确');
      await throttle.clear(`console-login:${name}`);
      await throttle.release(`console-login-address:${req.ip}`);
      const { token } = await editors.start(found.id);
      cookie(req, reply, token);
      // Read back to get the editor and the forgery token in the form `me` takes. The `!` relies
      // on both session limits being above zero; otherwise the new session would already have
      // expired.
      return me((await editors.session(token))!);
    },
  );

  // Gives a reloaded page its forgery token again. Without the guard it also answers editors who
  // must still change their password, and `mustChange` tells the page so.
  app.get('/me', async (req) => {
    const session = await editors.session(req.cookies[CONSOLE_COOKIE]);
    if (!session) throw new Refusal(401, '请先登录');
    return me(session);
  });

  app.post('/logout', async (req, reply) => {
    const session = await editors.session(req.cookies[CONSOLE_COOKIE]);
    // Logging out without a live session still clears the cookie and succeeds. That is why the
    // token is checked by hand here: the guard would answer 401 instead.
    if (session) {
      if (req.headers[CSRF_HEADER] !== session.csrf) throw new Refusal(403, '请求缺少有效的校验码，请刷新页面');
      await editors.end(session.token);
    }
    // The path must equal the one the cookie was set with, or the browser keeps it.
    reply.clearCookie(CONSOLE_COOKIE, { path: '/console/' });
    return { ok: true };
  });

  app.post(
    '/password',
    {
      preHandler: guard('editor', { passwordChange: true }),
      schema: { body: CONSOLE_SCHEMAS.password },
    },
    async (req) => {
      const session = req.consoleSession!;
      // The session alone is not enough: the old password has to be given again.
      if (!(await editors.check(session.editor.name, req.body.old))) throw new Refusal(400, '原密码不正确');
      if (req.body.password.length < PASSWORD_MIN) throw new Refusal(400, `新密码至少 ${PASSWORD_MIN} 个字符`);
      // `old` has just been proved to be the current password, so this compares with the stored
      // one and keeps a one-time password from being chosen again.
      if (req.body.password === req.body.old) throw new Refusal(400, '新密码不能与原密码相同');
      await editors.choosePassword(session, req.body.password);
      await record(db, session.editor, 'change-own-password', `editor:${session.editor.id}`, session.editor.name);
      // Read again because `session` still holds the editor as before the change, with
      // `mustChange` set. This session survives `choosePassword`, which ends only the others.
      return me((await editors.session(session.token))!);
    },
  );
}

function articleRoutes(app: ConsoleApp, c: Context): void {
  const { db, articles, limits, changed, editor, who, opts } = c;
  // --- Articles

  app.get('/categories', { preHandler: editor }, async () => ({ items: await articles.categories() }));

  app.get(
    '/articles',
    {
      preHandler: editor,
      schema: { querystring: CONSOLE_SCHEMAS.articleList },
    },
    async (req) =>
      articles.list({ q: req.query.q?.trim() || undefined, category: req.query.category, page: req.query.page, size: req.query.size }),
  );

  app.get('/articles/:id', { preHandler: editor, schema: { params: CONSOLE_SCHEMAS.id } }, async (req) => articles.get(req.params.id));

  app.post('/articles', { preHandler: editor, schema: { body: CONSOLE_SCHEMAS.newArticle } }, async (req) => {
    // `publish` is split off so that `form` holds only the article's own fields; left out, it
    // counts as false.
    const { publish, ...form } = req.body;
    const saved = await articles.save(who(req), form, { publish: publish ?? false });
    // Only after the save has finished: dropped any earlier, the cached answers could be filled
    // again from the old rows. A save that throws skips this.
    changed('articles');
    return saved;
  });

  app.put(
    '/articles/:id',
    {
      preHandler: editor,
      schema: { params: CONSOLE_SCHEMAS.id, body: CONSOLE_SCHEMAS.changedArticle },
    },
    async (req) => {
      const { print, ...form } = req.body;
      const saved = await articles.save(who(req), form, { id: req.params.id, print });
      changed('articles');
      return saved;
    },
  );

  // The two routes differ only in the flag passed to `setDraft`: publishing passes false, taking
  // back passes true.
  for (const [path, draft] of [
    ['publish', false],
    ['unpublish', true],
  ] as const) {
    app.post(
      `/articles/:id/${path}`,
      { preHandler: editor, schema: { params: CONSOLE_SCHEMAS.id, body: CONSOLE_SCHEMAS.print } },
      async (req) => {
        const done = await articles.setDraft(who(req), req.params.id, req.body.print, draft);
        changed('articles');
        return done;
      },
    );
  }

  app.post(
    '/articles/:id/delete',
    { preHandler: editor, schema: { params: CONSOLE_SCHEMAS.id, body: CONSOLE_SCHEMAS.print } },
    async (req) => {
      await articles.remove(who(req), req.params.id, req.body.print);
      // Comments and favourites are named as well, so cached answers built from them do not go on
      // showing the deleted article.
      changed('articles', 'comments', 'favourites');
      return { ok: true };
    },
  );

  // A POST because the text travels in the body. It stores nothing, yet needs the Origin and the
  // forgery token like any other POST.
  app.post(
    '/preview',
    {
      preHandler: editor,
      schema: { body: CONSOLE_SCHEMAS.preview },
    },
    async (req) => ({ html: await renderBody(req.body.markdown, opts.media) }),
  );

  // The same object `storeUpload` is given, so the page shows the limits actually in force.
  app.get('/upload-limits', { preHandler: editor }, async () => ({ ...limits, text: limitText(limits) }));

  app.post('/uploads', { preHandler: editor }, async (req) => {
    if (!req.isMultipart()) throw new Refusal(415, '请以表单文件上传');
    const file = await req.file();
    if (!file) throw new Refusal(400, '没有收到文件');
    // The file is handed over as a stream. The record follows only once it is stored, so a refused
    // upload leaves none.
    const stored = await storeUpload(opts.media, file.filename, file.file, limits);
    await record(db, who(req), 'upload', `file:${stored.path}`, `${file.filename} (${stored.bytes} B)`);
    return stored;
  });
}

function commentRoutes(app: ConsoleApp, c: Context): void {
  const { moderation, changed, editor, who } = c;
  // --- Comments

  app.get('/comments', { preHandler: editor, schema: { querystring: CONSOLE_SCHEMAS.comments } }, async (req) =>
    moderation.comments(req.query),
  );

  for (const [path, hidden] of [
    ['hide', true],
    ['show', false],
  ] as const) {
    app.post(`/comments/:id/${path}`, { preHandler: editor, schema: { params: CONSOLE_SCHEMAS.id } }, async (req) => {
      const done = await moderation.setHidden(who(req), req.params.id, hidden);
      // Also the answer when the comment is already in the wanted state, such as hiding a hidden
      // one.
      if (!done) throw new Refusal(404, '没有这条评论');
      changed('comments');
      return { ok: true };
    });
  }

  app.post('/comments/:id/delete', { preHandler: editor, schema: { params: CONSOLE_SCHEMAS.id } }, async (req) => {
    const done = await moderation.removeComment(who(req), req.params.id);
    if (!done) throw new Refusal(404, '没有这条评论');
    changed('comments');
    return { ok: true };
  });
}

function memberRoutes(app: ConsoleApp, c: Context): void {
  const { moderation, changed, admin, who } = c;
  // --- Members (admins)

  app.get(
    '/members',
    {
      preHandler: admin,
      schema: { querystring: CONSOLE_SCHEMAS.members },
    },
    async (req) => moderation.members(req.query),
  );

  // The result of `act` decides the answer: false or undefined means there is no such member
  // (404), a string is a new password to show, anything else is a plain success.
  const memberAction = (path: string, act: (e: Editor, id: number) => Promise<unknown>) =>
    app.post(`/members/:id/${path}`, { preHandler: admin, schema: { params: CONSOLE_SCHEMAS.id } }, async (req) => {
      const result = await act(who(req), req.params.id);
      if (result === false || result === undefined) throw new Refusal(404, '没有这个会员');
      changed('users');
      return typeof result === 'string' ? { password: result } : { ok: true };
    });
  memberAction('approve', (e, id) => moderation.setStatus(e, id, 1));
  memberAction('refuse', (e, id) => moderation.setStatus(e, id, 0));
  memberAction('disable', (e, id) => moderation.setDisabled(e, id, true));
  memberAction('enable', (e, id) => moderation.setDisabled(e, id, false));
  memberAction('reset-password', (e, id) => moderation.resetPassword(e, id));
}

function editorRoutes(app: ConsoleApp, c: Context): void {
  const { db, editors, admin, who } = c;
  // --- Editors and the record of changes (admins)

  app.get('/editors', { preHandler: admin }, async () => ({ items: await editors.list() }));

  app.post(
    '/editors',
    {
      preHandler: admin,
      schema: { body: CONSOLE_SCHEMAS.newEditor },
    },
    async (req) => {
      // Trimmed before the checks, so " ann " is tested and stored as "ann".
      const added = await editors.add(req.body.name.trim(), req.body.role);
      if ('error' in added)
        throw new Refusal(400, added.error === 'taken' ? '这个用户名已被使用' : '用户名应为 2 到 32 个字母、数字、点、横线或下划线');
      await record(db, who(req), 'add-editor', `editor:${added.editor.id}`, `${added.editor.name} (${added.editor.role})`);
      return added;
    },
  );

  /** Refuses a change that would leave no admin able to log in. */
  const keepsAnAdmin = async (id: number, becomes: { role?: Role; disabled?: boolean }) => {
    const target = await editors.byId(id);
    if (!target) throw new Refusal(404, '没有这个编辑');
    // Only an admin who can log in now counts as a loss. Demoting a disabled admin passes, as does
    // setting the role to 'admin' again. With one active admin the count is 1 and the change is
    // refused; with two it goes through.
    const losesAdmin = target.role === 'admin' && !target.disabled && (becomes.role === 'editor' || becomes.disabled === true);
    if (losesAdmin && (await editors.activeAdmins()) <= 1) throw new Refusal(400, '至少要保留一位可以登录的管理员');
    return target;
  };

  app.post(
    '/editors/:id/role',
    {
      preHandler: admin,
      schema: { params: CONSOLE_SCHEMAS.id, body: CONSOLE_SCHEMAS.role },
    },
    async (req) => {
      const target = await keepsAnAdmin(req.params.id, { role: req.body.role });
      await editors.setRole(target.id, req.body.role);
      // `target` was read before the update, so it still has the old role: "ann: admin → editor".
      await record(db, who(req), 'editor-role', `editor:${target.id}`, `${target.name}: ${target.role} → ${req.body.role}`);
      return { ok: true };
    },
  );

  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(`/editors/:id/${path}`, { preHandler: admin, schema: { params: CONSOLE_SCHEMAS.id } }, async (req) => {
      // Enabling can never cost an admin, so there the call only checks that the editor exists.
      const target = await keepsAnAdmin(req.params.id, { disabled });
      if (disabled && target.id === who(req).id) throw new Refusal(400, '不能停用自己的账号');
      await editors.setDisabled(target.id, disabled);
      await record(db, who(req), disabled ? 'disable-editor' : 'enable-editor', `editor:${target.id}`, target.name);
      return { ok: true };
    });
  }

  app.post('/editors/:id/reset-password', { preHandler: admin, schema: { params: CONSOLE_SCHEMAS.id } }, async (req) => {
    const target = await editors.byId(req.params.id);
    if (!target) throw new Refusal(404, '没有这个编辑');
    // Ends every session of the editor, the caller's own too if it is the same account. A disabled
    // editor stays disabled.
    const password = await editors.reset(target.id);
    await record(db, who(req), 'reset-editor-password', `editor:${target.id}`, target.name);
    return { password };
  });

  app.get('/changes', { preHandler: admin, schema: { querystring: CONSOLE_SCHEMAS.paging } }, async (req) =>
    changes(db, req.query.page, req.query.size),
  );
}

function screenRoutes(app: ConsoleApp, c: Context): void {
  const { screens, editor, who, changed } = c;
  app.get('/screens', { preHandler: editor }, async () => screens.home());
  app.post('/categories/order', { preHandler: editor, schema: { body: CONSOLE_SCHEMAS.order } }, async (req) => {
    await screens.order(who(req), req.body.parent, req.body.ids);
    changed('categories');
    return { ok: true };
  });
  app.post(
    '/categories/:id',
    { preHandler: editor, schema: { params: CONSOLE_SCHEMAS.id, body: CONSOLE_SCHEMAS.category } },
    async (req) => {
      await screens.setCategory(who(req), req.params.id, req.body);
      // The answers built from units are dropped too, not only those built from categories.
      changed('categories', 'units');
      return { ok: true };
    },
  );
}

export const consoleRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, opts) => {
  // Comes first because it puts the JSON parser, the error handler and the Origin check on `app`,
  // besides making the services the groups share.
  const c = context(app, opts);
  // One size has to serve both kinds of file here, so it is the larger: limits of 5 and 50 MB
  // would give 50. A request may hold a single file and no other field.
  await app.register(fastifyMultipart, {
    limits: { fileSize: Math.max(c.limits.pictureBytes, c.limits.mediaBytes), files: 1, fields: 0, parts: 1, headerPairs: 100 },
  });
  // Called directly on `app`, not registered as plugins, so all groups share its hooks and
  // handlers.
  for (const group of [sessionRoutes, articleRoutes, screenRoutes, commentRoutes, memberRoutes, editorRoutes]) group(app, c);
  // This only clears out dead rows: the session query already ignores expired ones. A failed run
  // is therefore dropped, and the next follows ten minutes later.
  const prune = setInterval(() => void c.editors.prune().catch(() => undefined), 10 * 60_000);
  // Keeps the timer from holding the process open on its own.
  prune.unref();
  app.addHook('onClose', (_a, done) => {
    clearInterval(prune);
    done();
  });
};

/** The console's page and its scripts under /console/. */
export async function consolePage(app: FastifyInstance, dir: string): Promise<void> {
  // Looked up once, at the start: after a build the server has to be restarted to serve the page.
  if (!existsSync(join(dir, 'index.html'))) {
    // Only /console/ itself: /console is the redirect to it.
    app.get('/', { prefixTrailingSlash: 'slash' }, (_req, reply) => {
      reply.type('text/plain; charset=utf-8').send('青岚书院 控制台尚未构建：请运行 npm run build\n');
    });
    return;
  }
  const assets = join(dir, 'assets');
  if (existsSync(assets)) {
    // `preCompressed` sends the `.br` or `.gz` file beside an asset to browsers that accept it.
    // `decorateReply` is off because the plugin can add its reply methods only once, and it is
    // registered twice here.
    await app.register(fastifyStatic, { root: assets, prefix: '/assets/', decorateReply: false, index: false, preCompressed: true });
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    decorateReply: false,
    index: 'index.html',
    // The compressed copies cannot be asked for by their own names.
    allowedPath: (path) => !/\.(br|gz)$/.test(path),
    setHeaders: (res, path) => {
      // The browser must ask again before reusing the page, so a new build is noticed at the next
      // load. The pattern takes either path separator and does not match a name such as
      // `myindex.html`.
      if (/(^|[\\/])index\.html$/.test(path)) void res.header('cache-control', 'no-cache');
    },
  });
}
