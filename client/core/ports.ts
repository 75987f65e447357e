/**
 * The platform ports a controller is made from. Controllers are plain TypeScript: everything they
 * do to the outside world goes through these, so tests drive them with fakes.
 */
import type { AppConfig } from './config';
import type { FormRecord } from './encoding';
import type { NavState } from './nav';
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

export interface Ports {
  http: HttpPort;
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
