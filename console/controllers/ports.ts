/**
 * What the console's controllers need from the platform: the server's API (JSON requests, an
 * upload with its progress), notices and confirmations, and a timer. The browser's versions are
 * in ../platform.ts; tests hand in fakes.
 */

export interface Answer<T> {
  status: number;
  body: T & ErrorBody;
}

export interface ErrorBody {
  error?: string;
  problems?: Array<{ field: string; message: string }>;
  by?: string;
  at?: string;
  gone?: boolean;
}

export interface ConsoleApi {
  get<T>(path: string): Promise<Answer<T>>;
  send<T>(method: 'POST' | 'PUT', path: string, body?: unknown): Promise<Answer<T>>;
  /** Uploads one file; `progress` is told the share sent so far (0 to 1). */
  upload<T>(file: Blob, name: string, progress: (share: number) => void): Promise<Answer<T>>;
}

export interface Notices {
  success(text: string): void;
  error(text: string): void;
  /** Resolves true when the user confirms. */
  confirm(text: string, title: string): Promise<boolean>;
  alert(text: string, title: string): Promise<void>;
}

export interface Timer {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** The text an answer that failed shows. */
/** What the editor is told of a failed answer: the server's own words, in the console's language. */
export const failure = (a: Answer<unknown>): string =>
  // A busy server answers 503 in the words the phone protocol shares (English): say it here in Chinese.
  a.status === 503
    ? '服务器繁忙，请稍后重试'
    : (a.body?.error ?? (a.status === 0 ? '无法连接服务器，请检查网络后重试' : `服务器返回错误（${a.status}）`));

export const ok = (a: Answer<unknown>): boolean => a.status >= 200 && a.status < 300;
