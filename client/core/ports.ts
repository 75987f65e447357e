/**
 * The platform ports a controller is made from. Controllers are plain TypeScript: everything they
 * do to the outside world goes through these, so tests drive them with fakes.
 */
import type { AppConfig } from './config';
import type { FormRecord } from './encoding';
import type { NavState } from './nav';
import type { LoginResult } from './protocol';
import type { UpdateAppPlugin } from '../plugins/updateAppPlugin';

/** Why a request failed: no answer (network, nothing arrived for the idle limit) or an HTTP status outside 200–299. */
export interface HttpFailure {
  status?: number;
  reason: string;
}

/** A header of an answer by its name (in any case), or null when the answer has none. */
export type AnswerHeader = (name: string) => string | null;

export type Ok<T> = (value: T, header?: AnswerHeader) => void;
export type Fail = (failure: HttpFailure) => void;

/** Headers a request carries beyond the content type (the member writes' proof of identity). */
export type RequestHeaders = Record<string, string>;

/**
 * HTTP client. Each request completes exactly once: `ok` with the parsed JSON body (undefined when
 * the body is not JSON) and the answer's headers, or `fail`.
 */
export interface HttpPort {
  get(url: string, ok: Ok<unknown>, fail: Fail, headers?: RequestHeaders): void;
  /** POSTs the record form-encoded with the content type of every POST body. */
  post(url: string, form: FormRecord, ok: Ok<unknown>, fail: Fail, headers?: RequestHeaders): void;
}

/** A modal dialog created from a layout; `shown` is reactive so the layout can bind it. */
export interface ModalHandle {
  readonly layout: string;
  readonly shown: boolean;
  show(): void;
  hide(): void;
  /**
   * What the back key does while this modal is the top one: what its own closing button does.
   * Without it, back hides the modal.
   */
  onBack(action: () => void): void;
}

/** Screen-framework operations the logic relies on. */
export interface ScreenPort {
  /** Makes the route with this path active in its tab. */
  navigate(path: string): void;
  /** Like `navigate`, but the route takes the place of the one shown in the history: going back skips it. */
  replace(path: string): void;
  /** Builds the screen shown again from its route: a fresh controller, the rest of the client untouched. */
  rebuild(): void;
  /** Alert popup with one confirming button; returns at once, `then` runs once after dismissal. */
  alert(title: string, body: string, then?: () => void): void;
  /** The one loading overlay of the client. Controllers reach it only through their screen life (`core/screenLife.ts`). */
  showLoading(text: string): void;
  /** Hides the overlay, whichever screen showed it; nothing when none is shown. */
  hideLoading(): void;
  /** Builds a modal dialog from a layout. */
  createModal(layout: string): ModalHandle;
  /** Makes the carousel re-read its slides. */
  refreshCarousel(): void;
  /** Ends the application. */
  quit(): void;
}

export interface TimerPort {
  /** Runs the action once after the delay. Never cancelled. */
  after(ms: number, action: () => void): void;
}

export interface LogPort {
  /** A debug console line; never shown to the user. */
  debug(line: string): void;
}

/** Key-value web storage, used only to remove legacy keys at logout. */
export interface WebStoragePort {
  removeItem(key: string): void;
}

/** A request the session sends: a GET of `url`, or a POST of `form` to it when a form is given. */
export interface SessionRequest {
  url: string;
  form?: FormRecord;
}

/** What the sender of a member write may hear of beyond its answer or failure. */
export interface WriteHooks {
  /** The request has gone out, with the login's proof. */
  sent?: () => void;
  /**
   * The server refused the write because the login it was sent with has ended there, and that
   * login was still the stored one: it has ended here too, as logout ends it, and one alert said
   * so. Neither `ok` nor `fail` runs then.
   */
  ended?: () => void;
}

/**
 * The login as the server knows it: the one owner of the session token. It stores the token a
 * login hands out, attaches it as the proof of identity to each member write as the write is sent,
 * and handles the server's word that a login has ended. Only the protocol (`core/protocol.ts`)
 * sends through it; a controller only logs out through it.
 */
export interface SessionPort {
  /**
   * Sends a login. When its answer names a user (`read` gives the user record), the login is
   * stored, the name as typed, with the token the answer carries, before `ok` gets the record;
   * otherwise `ok` gets null and nothing is stored.
   */
  logIn(
    request: SessionRequest,
    typedName: string,
    read: (body: unknown) => LoginResult | null,
    ok: Ok<LoginResult | null>,
    fail: Fail,
  ): void;
  /**
   * Sends a member write with the proof of the stored login, read afresh as it is sent; a token
   * the answer hands out in place of the one sent is stored. An answer saying the login has ended
   * goes to `ok` as the write's ordinary failed answer when the login sent with is no longer the
   * stored one (a logout or another login came since), and to `hooks.ended` otherwise.
   */
  write(request: SessionRequest, ok: Ok<unknown>, fail: Fail, hooks?: WriteHooks): void;
  /**
   * Sends a read of a member's own list (a GET) with the proof of the stored login, read afresh as
   * it is sent; the answer goes to `ok` as it is.
   */
  read(url: string, ok: Ok<unknown>, fail: Fail): void;
  /**
   * Logout: the login's values and its token are removed on the device at once, whatever comes
   * after; the server under `base` (the `host` configuration value) is asked to end the session
   * too, and its answer is not waited for.
   */
  logOut(base: string): void;
}

export interface Ports {
  http: HttpPort;
  /** The login's proof on member writes; reached through the protocol. */
  session: SessionPort;
  device: UpdateAppPlugin;
  screen: ScreenPort;
  timers: TimerPort;
  log: LogPort;
  nav: NavState;
  config: AppConfig;
  webStorage: WebStoragePort;
  /** Uniform in [0, 1): the cache-buster of named queries. */
  random: () => number;
}

/** Route parameters as text, e.g. { categoryId: "5964" }. */
export type RouteParams = Record<string, string>;
