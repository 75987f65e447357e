/**
 * Fake platform ports for controller tests: every completion (HTTP answer, preference read-back,
 * device result, timer, alert dismissal) happens only when the test says so, in the order it says.
 */
import { makeConfig, type AppConfig } from '../core/config';
import { serializeForm, type FormRecord } from '../core/encoding';
import { createNavState, type NavState } from '../core/nav';
import type {
  Fail,
  HttpFailure,
  HttpPort,
  LogPort,
  ModalHandle,
  Ok,
  Ports,
  RequestHeaders,
  RouteParams,
  ScreenPort,
  TimerPort,
  WebStoragePort,
} from '../core/ports';
import { screenLife, type ScreenLife } from '../core/screenLife';
import { createSession } from '../device/session';
import type { ControllerFactory } from '../core/useCtrl';
import type { Continuation, UpdateAppPlugin } from '../plugins/updateAppPlugin';

export const TEST_SERVER = 'http://app.test:8080';
export const testConfig: AppConfig = makeConfig(TEST_SERVER, '1.0.0');

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  form?: FormRecord;
  /** The POST body as it goes on the wire. */
  body?: string;
  /** Headers beyond the content type. */
  headers?: RequestHeaders;
  done: boolean;
  ok: Ok<unknown>;
  fail: Fail;
}

type Match = string | RegExp | ((r: FakeRequest) => boolean);

function matches(r: FakeRequest, m: Match): boolean {
  if (typeof m === 'string') return r.url.includes(m);
  if (m instanceof RegExp) return m.test(r.url);
  return m(r);
}

export class FakeHttp implements HttpPort {
  readonly requests: FakeRequest[] = [];

  get(url: string, ok: Ok<unknown>, fail: Fail, headers?: RequestHeaders): void {
    this.requests.push({ method: 'GET', url, ...(headers ? { headers } : {}), done: false, ok, fail });
  }

  post(url: string, form: FormRecord, ok: Ok<unknown>, fail: Fail, headers?: RequestHeaders): void {
    this.requests.push({
      method: 'POST',
      url,
      form,
      body: String(serializeForm(form)),
      ...(headers ? { headers } : {}),
      done: false,
      ok,
      fail,
    });
  }

  /** URLs of every request so far, in the order sent. */
  get urls(): string[] {
    return this.requests.map((r) => r.url);
  }

  pending(m?: Match): FakeRequest[] {
    return this.requests.filter((r) => !r.done && (m === undefined || matches(r, m)));
  }

  private take(m?: Match): FakeRequest {
    const r = this.pending(m)[0];
    if (!r) throw new Error(`no pending request matching ${String(m)}; sent: ${this.urls.join(' | ')}`);
    r.done = true;
    return r;
  }

  /** Answers the oldest pending request that matches with this JSON body (and these answer headers). */
  respond(m: Match | undefined, body: unknown, headers: Record<string, string> = {}): FakeRequest {
    const r = this.take(m);
    const byName = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    r.ok(body, (name) => byName.get(name.toLowerCase()) ?? null);
    return r;
  }

  /** Fails the oldest pending request that matches. */
  failWith(m?: Match, failure: HttpFailure = { reason: 'network' }): FakeRequest {
    const r = this.take(m);
    r.fail(failure);
    return r;
  }
}

/** A named query's answer: { "<name>_ret": { items, pageCount, pageNo } }. */
export function queryAnswer(name: string, items: unknown[] | null | undefined, pageCount = 2, pageNo = 1): unknown {
  return { [name + '_ret']: { items, pageCount, pageNo } };
}

export interface DeviceCall {
  op: keyof UpdateAppPlugin;
  args: unknown[];
}

interface PendingDevice {
  op: keyof UpdateAppPlugin;
  args: unknown[];
  then: Continuation;
}

export class FakeDevice implements UpdateAppPlugin {
  readonly prefs = new Map<string, string>();
  /** Every operation in the order called. */
  readonly calls: DeviceCall[] = [];
  private queue: PendingDevice[] = [];

  private record(op: keyof UpdateAppPlugin, args: unknown[], then?: Continuation): void {
    this.calls.push({ op, args });
    if (then) this.queue.push({ op, args, then });
  }

  checkAndUpdate(then: Continuation, checkPath: string, isIndex: 0 | 1): void {
    this.record('checkAndUpdate', [checkPath, isIndex], then);
  }
  getCurrentVerInfo(then: Continuation): void {
    this.record('getCurrentVerInfo', [], then);
  }
  downloadFile(then: Continuation, downloadUrl: string): void {
    this.record('downloadFile', [downloadUrl], then);
  }
  setPop(then: () => void, isPop: boolean): void {
    this.record('setPop', [isPop], () => then());
  }
  jumpUrl(then: () => void, url: string): void {
    this.record('jumpUrl', [url], () => then());
  }
  /** The retry handed with each network notice, in order (null: a failed write, nothing to send again). */
  readonly netErrRetries: ((() => void) | null)[] = [];
  showNetErr(retry?: () => void): void {
    this.record('showNetErr', []);
    this.netErrRetries.push(retry ?? null);
  }

  /**
   * "重试" on the newest network notice: runs its retry and tells whether there was one to run (a
   * notice after a failed write has none, so "重试" only closes it).
   */
  retryNetErr(): boolean {
    const retry = this.netErrRetries[this.netErrRetries.length - 1];
    if (retry === undefined) throw new Error('no network notice was shown');
    retry?.();
    return retry !== null;
  }
  setUsrPreferences(pKey: string, pValue: string | number): void {
    this.record('setUsrPreferences', [pKey, pValue]);
    this.prefs.set(pKey, String(pValue));
  }
  getUserPreferences(then: Continuation, pKey: string): void {
    this.record('getUserPreferences', [pKey], then);
  }
  removeUserPreferences(pKey: string): void {
    this.record('removeUserPreferences', [pKey]);
    this.prefs.delete(pKey);
  }
  mobstatTest(customId: string, label: string): void {
    this.record('mobstatTest', [customId, label]);
  }

  /** Calls of one operation, their arguments only. */
  callsOf(op: keyof UpdateAppPlugin): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** Preference keys read so far, in order. */
  get prefReads(): string[] {
    return this.callsOf('getUserPreferences').map((a) => String(a[0]));
  }

  /** Operations still waiting for their result. */
  pendingOps(): (keyof UpdateAppPlugin)[] {
    return this.queue.map((p) => p.op);
  }

  /** Delivers the result of the oldest pending call of `op`. */
  resolve(op: keyof UpdateAppPlugin, result: string): void {
    const i = this.queue.findIndex((p) => p.op === op);
    if (i < 0) throw new Error(`no pending ${op}; pending: ${this.pendingOps().join(', ')}`);
    const [p] = this.queue.splice(i, 1);
    p.then(result);
  }

  /** Answers pending preference reads (and the reads they start) from `prefs`, oldest first. */
  flushPrefs(): void {
    for (let guard = 0; guard < 1000; guard++) {
      const i = this.queue.findIndex((p) => p.op === 'getUserPreferences');
      if (i < 0) return;
      const [p] = this.queue.splice(i, 1);
      p.then(this.prefs.get(String(p.args[0])) ?? 'null');
    }
    throw new Error('preference reads never settle');
  }

  /** Runs pending setPop and jumpUrl continuations. */
  flushEmpty(): void {
    this.queue = this.queue.filter((p) => {
      if (p.op !== 'setPop' && p.op !== 'jumpUrl') return true;
      p.then('');
      return false;
    });
  }

  /** Sets every preference of a logged-in user. */
  logIn(user: { userId?: string; userName?: string; userNick?: string; categoryId?: string; status?: string } = {}): this {
    const u = { userId: '7', userName: '13800000001', userNick: '小青', categoryId: '42', status: '1', ...user };
    for (const [k, v] of Object.entries(u)) this.prefs.set(k, v);
    return this;
  }
}

export interface FakeAlert {
  title: string;
  body: string;
  then?: () => void;
  dismissed: boolean;
}

export class FakeModal implements ModalHandle {
  shown = false;
  constructor(
    readonly layout: string,
    private readonly trail: string[],
  ) {}
  show(): void {
    this.shown = true;
    this.trail.push(`show ${this.layout}`);
  }
  hide(): void {
    this.shown = false;
    this.trail.push(`hide ${this.layout}`);
  }
  private backAction: (() => void) | null = null;
  onBack(action: () => void): void {
    this.backAction = action;
  }
  /** The back key while this modal is the top one. */
  back(): void {
    if (this.backAction) this.backAction();
    else this.hide();
  }
}

export class FakeScreen implements ScreenPort {
  readonly navigations: string[] = [];
  /** Paths shown in place of the current history entry. */
  readonly replacements: string[] = [];
  /** How often the shown screen was asked to be built again. */
  rebuilds = 0;
  readonly alerts: FakeAlert[] = [];
  readonly modals = new Map<string, FakeModal>();
  /** show/hide of the overlay and of the modals, in order. */
  readonly trail: string[] = [];
  loading = false;
  carouselRefreshes = 0;
  quitCalled = false;

  navigate(path: string): void {
    this.navigations.push(path);
  }
  replace(path: string): void {
    this.replacements.push(path);
  }
  rebuild(): void {
    this.rebuilds++;
  }
  alert(title: string, body: string, then?: () => void): void {
    this.alerts.push({ title, body, then, dismissed: false });
  }
  showLoading(text: string): void {
    this.loading = true;
    this.trail.push(`loading ${text}`);
  }
  hideLoading(): void {
    this.loading = false;
    this.trail.push('loaded');
  }
  createModal(layout: string): ModalHandle {
    const m = new FakeModal(layout, this.trail);
    this.modals.set(layout, m);
    return m;
  }
  refreshCarousel(): void {
    this.carouselRefreshes++;
  }
  quit(): void {
    this.quitCalled = true;
  }

  /** Bodies of every alert so far. */
  get alertBodies(): string[] {
    return this.alerts.map((a) => a.body);
  }

  /** Dismisses the oldest alert not yet dismissed and runs its continuation. */
  dismiss(): FakeAlert {
    const a = this.alerts.find((x) => !x.dismissed);
    if (!a) throw new Error('no alert to dismiss');
    a.dismissed = true;
    a.then?.();
    return a;
  }
}

export class FakeTimers implements TimerPort {
  now = 0;
  private queue: { at: number; seq: number; action: () => void }[] = [];
  private seq = 0;
  readonly started: number[] = [];

  after(ms: number, action: () => void): void {
    this.started.push(ms);
    this.queue.push({ at: this.now + ms, seq: this.seq++, action });
  }

  get pendingCount(): number {
    return this.queue.length;
  }

  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      this.queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.queue[0];
      if (!next || next.at > end) break;
      this.queue.shift();
      this.now = next.at;
      next.action();
    }
    this.now = end;
  }
}

export class FakeLog implements LogPort {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
}

export class FakeWebStorage implements WebStoragePort {
  readonly items = new Map<string, string>();
  readonly removed: string[] = [];
  removeItem(key: string): void {
    this.removed.push(key);
    this.items.delete(key);
  }
}

export interface FakePorts extends Ports {
  http: FakeHttp;
  device: FakeDevice;
  screen: FakeScreen;
  timers: FakeTimers;
  log: FakeLog;
  nav: NavState;
  webStorage: FakeWebStorage;
}

/** A fresh set of fake ports; `random` is fixed so cache-busters are predictable (0.5 → 5 and 5000). */
export function fakePorts(overrides: Partial<Ports> = {}): FakePorts {
  const ports = {
    http: new FakeHttp(),
    device: new FakeDevice(),
    screen: new FakeScreen(),
    timers: new FakeTimers(),
    log: new FakeLog(),
    nav: createNavState(),
    config: testConfig,
    webStorage: new FakeWebStorage(),
    random: () => 0.5,
    ...overrides,
  } as FakePorts;
  // The session of the running client, over these ports: a test gives a login its token as the
  // device would hold it, in the preference "sessionToken".
  ports.session ??= createSession(ports);
  return ports;
}

/** Opens a screen as the client does: its controller, made with a new screen life. */
export function openScreen<C>(factory: ControllerFactory<C>, params: RouteParams, ports: Ports): { ctrl: C; life: ScreenLife } {
  const life = screenLife(ports.screen);
  return { ctrl: factory(params, ports, life), life };
}
