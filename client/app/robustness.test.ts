/**
 * Whatever the server answers, the client must not throw: every reader of answers and records and
 * every screen's answer handling is fed random JSON (and JSON of the expected shape with the wrong
 * types inside), in random order with failures, timer runs, preference read-backs, device results,
 * alert dismissals and user actions in between. Afterwards no screen is left behind the loading
 * overlay and the shared navigation state still holds text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createAccountCtrl } from '../account/account';
import { createSetCtrl } from '../account/settings';
import { createDashCtrl, isDownloadingAnswer, tileRows } from '../screens/dash';
import {
  DETAIL_PREFIXES,
  choosePlayer,
  createDetailCtrl,
  createFocusDetailCtrl,
  hasMedia,
  mediaPath,
  rewriteBody,
} from '../screens/detail';
import { createFriendsCtrl, createMyCommentsCtrl, favouriteAnswerText } from '../screens/favourites';
import { paths } from '../core/paths';
import { screenLife, type ScreenLife } from '../core/screenLife';
import { countLine, createMyPlaylistsCtrl } from '../screens/playlists';
import { createUnitListCtrl, splitUnitParam } from '../screens/unitList';
import { categoryPage, visitLabel } from '../device/visits';
import { leadingInt, storeLogin } from '../device/preferences';
import { fakePorts, testConfig, type FakePorts, type FakeRequest } from '../testing/fakes';
import { categoryText, isUnitDirectory } from '../core/nav';
import type { HttpPort, RouteParams } from '../core/ports';
import { guardedHttp } from '../core/http';
import {
  isLastPage,
  isRecord,
  numericResult,
  readDetail,
  readLoginResult,
  readQueryResult,
  readResult,
  type LoginResult,
} from '../core/protocol';
import { createStartCtrl } from '../screens/start';

/** What the HTTP client hands over: a body that went through JSON text (never a null prototype). */
const asReceived = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

const json = fc.jsonValue({ maxDepth: 3 });
/** Scalars and small structures where a field's value should be. */
const wrongValue = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom('5964', '0', '-1', '1', '', ' ', 'null', '1e3', '0x10', '"/data/upload/qz/a.mp3"'),
  fc.constant([]),
  fc.constant({}),
  json,
);
const FIELDS = [
  'id',
  'logo',
  'title',
  'summary',
  'content',
  'create_time',
  'unit_name',
  'videoSrc',
  'name',
  'parent',
  'unit_id',
  'wcnt',
  'ccnt',
  'user_name',
  'user_nick',
  'status',
  'time',
  'pageCount',
  'pageNo',
] as const;
/** A record with the field names of the protocol's records, each of any type. */
const row = fc.dictionary(fc.constantFrom(...FIELDS), wrongValue, { maxKeys: 8 });
/** The inside of a named query's envelope: items of any kind, page numbers of any type. */
const envelopeInside = fc.record(
  {
    items: fc.oneof(fc.array(fc.oneof(row, json), { maxLength: 6 }), wrongValue),
    pageCount: wrongValue,
    pageNo: wrongValue,
  },
  { requiredKeys: [] },
);

/** One answer of a request, made for the request it answers. */
type Answer =
  | { kind: 'fail'; status?: number }
  | { kind: 'raw'; body: unknown }
  | { kind: 'envelope'; inside: unknown }
  | { kind: 'result'; result: unknown }
  | { kind: 'detail'; detail: unknown };

const answer: fc.Arbitrary<Answer> = fc.oneof(
  fc.record({ kind: fc.constant('fail' as const), status: fc.option(fc.integer({ min: 300, max: 599 }), { nil: undefined }) }),
  // A body that is not JSON reaches the screen as undefined.
  fc.record({ kind: fc.constant('raw' as const), body: fc.oneof(json, fc.constant(undefined)) }),
  fc.record({ kind: fc.constant('envelope' as const), inside: fc.oneof(envelopeInside, wrongValue) }),
  fc.record({ kind: fc.constant('result' as const), result: fc.oneof(wrongValue, row) }),
  fc.record({ kind: fc.constant('detail' as const), detail: fc.oneof(row, wrongValue) }),
);

function bodyFor(a: Exclude<Answer, { kind: 'fail' }>, url: string): unknown {
  switch (a.kind) {
    case 'raw':
      return a.body;
    case 'envelope': {
      const name = /[?&]sql_name=([^&]*)/.exec(url)?.[1] ?? 'unknown';
      return { [decodeURIComponent(name) + '_ret']: a.inside };
    }
    case 'result':
      return { result: a.result };
    case 'detail':
      return { detail: a.detail };
  }
}

function answerRequest(ports: FakePorts, request: FakeRequest, a: Answer): void {
  if (a.kind === 'fail') ports.http.failWith((r) => r === request, { status: a.status, reason: 'network' });
  else ports.http.respond((r) => r === request, asReceived(bodyFor(a, request.url)));
}

describe('reading answers', () => {
  const anyBody = fc.oneof(
    json,
    fc.constant(undefined),
    envelopeInside.map((inside) => ({ webcontent_ret: inside })),
    fc.record({ result: fc.oneof(wrongValue, row) }, { requiredKeys: [] }),
    fc.record({ detail: fc.oneof(wrongValue, row) }, { requiredKeys: [] }),
  );

  it('a named query answer always gives a list of records, and paging reads it', () => {
    fc.assert(
      fc.property(anyBody, (raw) => {
        const body = asReceived(raw);
        const result = readQueryResult<object>(body, 'webcontent');
        expect(Array.isArray(result.items)).toBe(true);
        expect(result.items.every(isRecord)).toBe(true);
        expect(typeof isLastPage(result)).toBe('boolean');
      }),
    );
  });

  it('a login answer is a user record holding user_name, or no login at all', () => {
    fc.assert(
      fc.property(anyBody, (raw) => {
        const user = readLoginResult(asReceived(raw));
        if (user !== null) {
          expect(isRecord(user)).toBe(true);
          expect(user.user_name ?? null).not.toBeNull();
        }
      }),
    );
  });

  it('a numeric result is a finite number or nothing, and agrees with a plain number', () => {
    fc.assert(
      fc.property(anyBody, (raw) => {
        const body = asReceived(raw);
        const n = numericResult(body);
        if (n !== undefined) expect(Number.isFinite(n)).toBe(true);
        const result = readResult(body);
        if (typeof result === 'number') expect(n).toBe(result);
      }),
    );
  });

  it('a detail answer is an article record or none', () => {
    fc.assert(
      fc.property(anyBody, (raw) => {
        const detail = readDetail(asReceived(raw));
        expect(detail === null || isRecord(detail)).toBe(true);
      }),
    );
  });
});

describe('reading records', () => {
  const rows = fc.array(row.map(asReceived), { maxLength: 7 }) as fc.Arbitrary<Record<string, unknown>[]>;

  it('tile rows keep every category, three a row, whatever the fields hold', () => {
    fc.assert(
      fc.property(rows, (cats) => {
        const lines = tileRows(cats);
        expect(lines.flatMap((l) => l.items)).toEqual(cats);
        expect(lines.every((l, i) => l.name === 'name' + i && l.items.length >= 1 && l.items.length <= 3)).toBe(true);
      }),
    );
  });

  it('ids, counts, media fields and labels of any type read as text', () => {
    fc.assert(
      fc.property(row.map(asReceived) as fc.Arbitrary<Record<string, unknown>>, fc.string(), (r, name) => {
        expect(typeof categoryText(r.parent)).toBe('string');
        expect(typeof isUnitDirectory(r.id)).toBe('boolean');
        expect(countLine(r)).toContain(' 篇文章');
        expect(typeof rewriteBody(r.content, DETAIL_PREFIXES, testConfig.ImgHost)).toBe('string');
        if (hasMedia(r.videoSrc)) {
          const path = mediaPath(r.videoSrc, DETAIL_PREFIXES, testConfig.ImgHost);
          expect(choosePlayer(path, testConfig.ImgHost).source.src).toBe(testConfig.ImgHost + path);
        }
        expect(paths.friendDetail(r.id)).toMatch(/^\/tab\/friend\//);
        expect(categoryPage(r.parent).pageId).toMatch(/page$/);
        expect(visitLabel('主页', name)).toMatch(/-进入$/);
        expect(typeof isDownloadingAnswer(r.status)).toBe('boolean');
        const text = favouriteAnswerText(numericResult({ result: r.status }));
        expect(text === null || typeof text === 'string').toBe(true);
        expect(typeof splitUnitParam(name).categoryUnitId).toBe('string');
        expect(typeof leadingInt(name)).toBe('number');
      }),
    );
  });

  it('a login record with fields of any type is stored as five texts', () => {
    fc.assert(
      fc.property(row.map(asReceived) as fc.Arbitrary<Record<string, unknown>>, fc.string(), (r, typed) => {
        const ports = fakePorts();
        storeLogin(ports.device, { ...r, user_name: 'x' } as unknown as LoginResult, typed);
        const stored = ports.device.callsOf('setUsrPreferences');
        expect(stored.map((a) => a[0])).toEqual(['userNick', 'categoryId', 'userId', 'status', 'userName']);
        expect(stored.every((a) => typeof a[1] === 'string')).toBe(true);
      }),
    );
  });
});

/** What a user can do on a screen, made from generated input. */
interface Input {
  pick: number;
  text: string;
  row: Record<string, unknown>;
}

const input: fc.Arbitrary<Input> = fc.record({
  pick: fc.nat(),
  text: fc.oneof(
    fc.string({ maxLength: 10 }),
    fc.constantFrom('', ' ', '13800000001', '13800000002', 'demo1234', '好 ,%', 'null'),
    fc.stringMatching(/^1[3458]\d{5,9}$/),
  ),
  row: row.map(asReceived) as fc.Arbitrary<Record<string, unknown>>,
});

type Handlers = ((x: Input) => void)[];

interface ScreenCase {
  name: string;
  params: fc.Arbitrary<RouteParams>;
  /** The screen's handlers; leaving the screen is one more. */
  open: (params: RouteParams, ports: FakePorts, life: ScreenLife) => Handlers;
}

const done = () => undefined;
const noParams = fc.constant<RouteParams>({});
const categoryParam = fc.oneof(fc.constantFrom('5964', '5782', '5775', '05964', '', 'x'), fc.string({ maxLength: 6 }));
const contParam = fc.oneof(fc.constantFrom('1', '42', ''), fc.string({ maxLength: 6 }));

const SCREENS: ScreenCase[] = [
  { name: 'start', params: noParams, open: (p, ports) => (createStartCtrl(p, ports), []) },
  {
    name: 'home',
    params: noParams,
    open: (p, ports, life) => {
      const c = createDashCtrl(p, ports, life);
      return [(x) => c.goFocus(x.row.id), (x) => c.goCategory(x.row.id)];
    },
  },
  {
    name: 'category list',
    params: categoryParam.map((categoryId) => ({ categoryId })),
    open: (p, ports, life) => {
      const c = createMyPlaylistsCtrl(p, ports, life);
      return [
        () => c.loadMore(done),
        () => c.loadMoreCategory(done),
        (x) => {
          c.state.search.searchTxt = x.pick % 3 === 0 ? undefined : x.text;
          c.doSearch();
        },
        (x) => c.goUnit(x.row.id, x.row.unit_id),
        (x) => c.goDetail(x.row.id),
        () => c.goMyUnit(),
      ];
    },
  },
  {
    name: 'unit content list',
    params: fc
      .oneof(
        fc.tuple(categoryParam, categoryParam).map(([a, b]) => a + ',' + b),
        categoryParam,
      )
      .map((categoryId) => ({ categoryId })),
    open: (p, ports, life) => {
      const c = createUnitListCtrl(p, ports, life);
      return [() => c.loadMore(done), (x) => c.goDetail(x.row.id)];
    },
  },
  {
    name: 'article detail',
    params: contParam.map((contId) => ({ contId })),
    open: (p, ports, life) => {
      const c = createDetailCtrl(p, ports, life);
      return [
        () => c.shouCan(),
        (x) => {
          c.state.comm.comm = x.text;
          c.submitComment();
        },
        () => c.downloadMedia(),
      ];
    },
  },
  {
    name: 'focus detail',
    params: contParam.map((contId) => ({ contId })),
    open: (p, ports, life) => {
      const c = createFocusDetailCtrl(p, ports, life);
      return [() => c.shouCan(), () => c.downloadMedia()];
    },
  },
  {
    name: 'favourites',
    params: noParams,
    open: (p, ports, life) => {
      const c = createFriendsCtrl(p, ports, life);
      return [(x) => c.goDetail(x.row)];
    },
  },
  { name: 'my comments', params: noParams, open: (p, ports, life) => (createMyCommentsCtrl(p, ports, life), []) },
  {
    name: 'settings',
    params: noParams,
    open: (p, ports) => {
      const c = createSetCtrl(p, ports);
      return [() => c.cleanCache(), () => c.checkUpdate(), () => c.aboutUs()];
    },
  },
  {
    name: 'account centre',
    params: noParams,
    open: (p, ports, life) => {
      const c = createAccountCtrl(p, ports, life);
      const s = c.state;
      return [
        () => c.login(),
        (x) => {
          s.loginData.userName = x.text;
          s.loginData.userPwd = x.pick % 2 ? x.text : 'demo1234';
          c.doLogin();
        },
        () => c.loginRegClick(),
        () => c.closeLogin(),
        () => c.reg(),
        (x) => {
          s.regData.userName = x.text;
          s.regData.userPwd = 'demo1234';
          s.regData.nuserPwd = x.pick % 2 ? 'demo1234' : x.text;
          c.doReg();
        },
        () => c.closeReg(),
        () => c.showUnitSelect(),
        (x) => c.unitChecked(x.row.unit_id as never, x.row.unit_name as never),
        () => c.closeUnit(),
        (x) => {
          s.searchUnitMod.searchUnitName = x.text;
          c.searchUnitClick();
        },
        () => c.change(),
        (x) => {
          s.changeData.userPwd = x.text;
          s.changeData.newPwd = 'n3w';
          s.changeData.nnewPwd = x.pick % 2 ? 'n3w' : x.text;
          c.doChange();
        },
        () => c.closeChange(),
        () => c.showInfo(),
        (x) => {
          s.changeInfo.userNick = x.text;
          c.changeInfoMed();
        },
        () => c.closeInfo(),
        () => c.jumpUrl(),
        () => c.logOut(),
      ];
    },
  },
];

/** One thing that happens next: an answer, a read-back, time passing, a dismissal, a user action. */
type Step =
  | { kind: 'answer'; which: number; answer: Answer }
  | { kind: 'prefs' }
  | { kind: 'device'; which: number; result: string }
  | { kind: 'time'; ms: number }
  | { kind: 'dismiss' }
  | { kind: 'act'; input: Input };

const deviceResult = fc.oneof(fc.constantFrom('1', '0', '', 'null', '1.0.0'), fc.string({ maxLength: 6 }));
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('answer' as const), which: fc.nat(), answer }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'prefs' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('device' as const), which: fc.nat(), result: deviceResult }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('time' as const), ms: fc.integer({ min: 0, max: 5000 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'dismiss' as const }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('act' as const), input }) },
);

/** Stored preferences: nobody logged in, a member, or values of odd forms. */
const prefs = fc.oneof(
  fc.constant<Record<string, string>>({}),
  fc.constant({ userId: '1', userName: '13800000001', userNick: '青岚志愿者', categoryId: '1', status: '1' }),
  fc.dictionary(
    fc.constantFrom('userId', 'userName', 'userNick', 'categoryId', 'status'),
    fc.oneof(deviceResult, fc.constantFrom('-1', '0', '5964')),
  ),
);

const FALLBACK: Answer = { kind: 'envelope', inside: { items: [] } };

function run(ports: FakePorts, handlers: Handlers, steps: Step[], finals: Answer[]): void {
  const resolvable = () => ports.device.pendingOps().filter((op) => op !== 'getUserPreferences');
  for (const s of steps) {
    if (s.kind === 'answer') {
      const open = ports.http.pending();
      if (open.length) answerRequest(ports, open[s.which % open.length], s.answer);
    } else if (s.kind === 'prefs') ports.device.flushPrefs();
    else if (s.kind === 'device') {
      const ops = resolvable();
      if (ops.length) ports.device.resolve(ops[s.which % ops.length], s.result);
    } else if (s.kind === 'time') ports.timers.advance(s.ms);
    else if (s.kind === 'dismiss') {
      if (ports.screen.alerts.some((a) => !a.dismissed)) ports.screen.dismiss();
    } else if (handlers.length) handlers[s.input.pick % handlers.length](s.input);
  }
  // Everything still under way completes: answers (the drawn ones, then empty lists), read-backs,
  // device results, timers, dismissals, until nothing is left.
  let k = 0;
  for (let round = 0; round < 100; round++) {
    ports.device.flushPrefs();
    for (const op of resolvable()) ports.device.resolve(op, '');
    const open = ports.http.pending();
    for (const r of open) answerRequest(ports, r, finals[k++] ?? FALLBACK);
    ports.timers.advance(10_000);
    while (ports.screen.alerts.some((a) => !a.dismissed)) ports.screen.dismiss();
    if (open.length === 0 && ports.device.pendingOps().length === 0 && ports.timers.pendingCount === 0) return;
  }
  throw new Error('the screen never settles');
}

describe.each(SCREENS)('$name, answered at random', ({ params, open }) => {
  it('never throws, and ends with no overlay and text in the navigation state', () => {
    fc.assert(
      fc.property(
        params,
        prefs,
        fc.constantFrom('', '5964', '5782'),
        fc.array(step, { maxLength: 40 }),
        fc.array(answer, { maxLength: 8 }),
        (p, stored, nowCategory, steps, finals) => {
          const ports = fakePorts();
          for (const [k, v] of Object.entries(stored)) ports.device.prefs.set(k, v);
          ports.nav.nowCategory = nowCategory;
          const life = screenLife(ports.screen);
          const handlers = [...open(p, ports, life), () => life.leave()];
          run(ports, handlers, steps, finals);
          expect(ports.screen.loading).toBe(false);
          expect(typeof ports.nav.nowCategory).toBe('string');
          expect(ports.http.pending()).toEqual([]);
          expect(ports.screen.navigations.every((path) => path.startsWith('/tab/'))).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('an answer a screen cannot handle', () => {
  /** An HTTP client that answers every request at once with this outcome. */
  const answering = (outcome: { body: unknown } | { fail: true }): HttpPort => ({
    get: (_url, ok, fail) => ('fail' in outcome ? fail({ reason: 'network' }) : ok(outcome.body)),
    post: (_url, _form, ok, fail) => ('fail' in outcome ? fail({ reason: 'network' }) : ok(outcome.body)),
  });

  it.each([
    ['GET', (h: HttpPort, ok: (b: unknown) => void, fail: () => void) => h.get('u', ok, fail)],
    ['POST', (h: HttpPort, ok: (b: unknown) => void, fail: () => void) => h.post('u', { a: 1 }, ok, fail)],
  ])('ends like a failed request (%s), once', (_method, send) => {
    const errors: unknown[] = [];
    const trail: string[] = [];
    const http = guardedHttp(answering({ body: { toString: 1 } }), (e) => errors.push(e));
    send(
      http,
      (body) => {
        trail.push('ok');
        String(body);
      },
      () => trail.push('fail'),
    );
    expect(trail).toEqual(['ok', 'fail']);
    expect(errors).toHaveLength(1);
  });

  it('passes answers and failures through unchanged', () => {
    const trail: unknown[] = [];
    guardedHttp(answering({ body: { a: 1 } })).get(
      'u',
      (b) => trail.push(b),
      () => trail.push('fail'),
    );
    guardedHttp(answering({ fail: true })).get(
      'u',
      (b) => trail.push(b),
      (f) => trail.push(f.reason),
    );
    expect(trail).toEqual([{ a: 1 }, 'network']);
  });

  it("passes a request's headers on, and the answer's headers back", () => {
    const sent: unknown[] = [];
    const inner: HttpPort = {
      get: (_url, ok, _fail, headers) => (sent.push(headers), ok({}, (name) => (name === 'X-Session-Token' ? 't' : null))),
      post: (_url, _form, ok, _fail, headers) => (sent.push(headers), ok({}, () => 'p')),
    };
    const read: (string | null | undefined)[] = [];
    const http = guardedHttp(inner);
    http.get(
      'u',
      (_b, header) => read.push(header?.('X-Session-Token')),
      () => undefined,
      { Authorization: 'Bearer g' },
    );
    http.post(
      'u',
      { a: 1 },
      (_b, header) => read.push(header?.('any')),
      () => undefined,
      { Authorization: 'Bearer p' },
    );
    expect(sent).toEqual([{ Authorization: 'Bearer g' }, { Authorization: 'Bearer p' }]);
    expect(read).toEqual(['t', 'p']);
  });

  it('a failure path that throws itself is reported, not thrown', () => {
    const errors: unknown[] = [];
    const http = guardedHttp(answering({ fail: true }), (e) => errors.push(e));
    expect(() =>
      http.get(
        'u',
        () => undefined,
        () => {
          throw new Error('broken failure path');
        },
      ),
    ).not.toThrow();
    expect(errors).toHaveLength(1);
  });
});
