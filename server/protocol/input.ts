/**
 * Reading and checking what a request carries: the strict reading of a querystring or form body,
 * the rules a value must meet (which the route schemas state, and the readers below apply to the
 * values the protocol reads by hand), and the refusal a value that does not fit gets.
 */
import { INVISIBLE } from '../store/nick-key.ts';
import { TEXT_LIMITS } from '../../shared/protocol.ts';

/** A request the protocol refuses (the client's fault); its message is safe to show to the client. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

export const badRequest = (message: string): Refusal => new Refusal(message);

/** Limits on single values (in characters, after decoding). */
export const LIMITS = {
  /** Login names, nicknames, search texts. */
  name: TEXT_LIMITS.name,
  /**
   * A nickname as the profile update receives it, percent-encoded once (after the form's own
   * decoding): at most 12 characters for each of its own (4 bytes of UTF-8, 3 characters each).
   */
  encodedName: TEXT_LIMITS.name * 12,
  /** Comment texts. */
  comment: TEXT_LIMITS.comment,
  /** Request bodies of the form endpoints, in bytes. */
  bodyBytes: 16 * 1024,
  /** Request line and headers, in bytes: room for a 2000-character comment, encoded, in a URL. */
  headerBytes: 32 * 1024,
  /** Highest row count a single answer may hold (`size`, bounds, window length). */
  rows: 10000,
  /** Highest row number a window may name. */
  rowNumber: 10_000_000,
} as const;

/** A whole number in plain decimal, at most ten digits. */
export const INT = /^-?\d{1,10}$/;

/** The texts of `INT` that lie in the 32-bit signed range. */
export const INT32 =
  /^-?(?:\d{1,9}|0\d{9}|1\d{9}|20\d{8}|21[0-3]\d{7}|214[0-6]\d{6}|2147[0-3]\d{5}|21474[0-7]\d{4}|214748[0-2]\d{3}|2147483[0-5]\d{2}|21474836[0-3]\d|214748364[0-7])$|^-2147483648$/;

/** A whole number in the 32-bit signed range, written in plain decimal. */
export function readInt(value: string | undefined, what: string): number {
  if (value === undefined) throw badRequest(`missing ${what}`);
  if (!INT.test(value)) throw badRequest(`${what} must be a whole number`);
  if (!INT32.test(value)) throw badRequest(`${what} is out of range`);
  return Number(value);
}

/** A whole number between min and max inclusive. */
export function readIntIn(value: string | undefined, what: string, min: number, max: number): number {
  const n = readInt(value, what);
  if (n < min || n > max) throw badRequest(`${what} must lie between ${min} and ${max}`);
  return n;
}

/** A text without control characters other than tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex -- the control characters are what it refuses
export const NO_CONTROL = /^[^\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]*$/u;

/** Whether the text holds a control character other than tab, line feed and carriage return. */
function hasControl(text: string): boolean {
  return !NO_CONTROL.test(text);
}

/** How many characters a text holds, counted as the client's text fields count them (code points). */
export const characters = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/**
 * A text of at most `max` characters (Unicode code points, as the schemas and the client's text
 * fields count them) without control characters (SQLite's text functions would cut a text at a
 * NUL, so a search for one would match everything).
 */
export function readText(value: string | undefined, what: string, max: number = LIMITS.name): string {
  if (value === undefined) throw badRequest(`missing ${what}`);
  if (value.length > max && characters(value) > max) throw badRequest(`${what} is longer than ${max} characters`);
  if (hasControl(value)) throw badRequest(`${what} holds control characters`);
  return value;
}

export const DIGEST = /^[0-9a-fA-F]{32}$/;

/** An MD5 digest as 32 hexadecimal digits; returned in lower case. */
export function readDigest(value: string | undefined, what: string): string {
  if (value === undefined) throw badRequest(`missing ${what}`);
  if (!DIGEST.test(value)) throw badRequest(`${what} must be 32 hexadecimal digits`);
  return value.toLowerCase();
}

/** Percent-decodes one query component; "+" stands for a blank as in form encoding. */
export function decodeComponent(raw: string, what: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    throw badRequest(`${what} is not correctly percent-encoded`);
  }
}

/** Percent-decodes a text that the client encoded once more before the form encoding. */
export function decodeTwice(value: string, what: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw badRequest(`${what} is not correctly percent-encoded`);
  }
}

export type Fields = Record<string, string | undefined>;

/**
 * Turns a parsed query string or form body into single text values. A key given twice is refused,
 * so that no reader has to guess which of the values counts.
 */
export function singleFields(source: unknown): Fields {
  const out: Fields = {};
  if (typeof source !== 'object' || source === null) return out;
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    if (typeof value === 'string') out[key] = value;
    else if (Array.isArray(value)) throw badRequest(`${key} is given more than once`);
  }
  return out;
}

/** Whether the text holds a character that shows nothing or changes the direction of the text around it. */
export function hasInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}

/** Parses an application/x-www-form-urlencoded body into single text values. */
export function parseFormBody(body: string): Fields {
  const out: Fields = Object.create(null) as Fields;
  for (const [key, value] of new URLSearchParams(body)) {
    if (key in out) throw badRequest(`${key} is given more than once`);
    out[key] = value;
  }
  return out;
}

/** The faults a strict reading found in a querystring: the first in order, and the first but `param`'s. */
const queryFaults = new WeakMap<Fields, { first: string; beforeParam?: string }>();

/** Percent-decodes one query component, or undefined when it is not correctly encoded. */
function decoded(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/**
 * Reads a querystring (what follows the "?") into single text values, each key and value
 * percent-decoded strictly; `param` keeps its raw form, to be cut at its literal commas before
 * each piece is decoded (an encoded comma %2C inside a value stays part of that value). It never
 * throws: broken percent-encoding and a key given twice are noted for `queryFault`, which the
 * request's reading refuses before its schema is checked.
 */
export function readQueryString(query: string): Fields {
  const fields: Fields = Object.create(null) as Fields;
  let paramFault: string | undefined;
  let fault: string | undefined;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decoded(eq < 0 ? part : part.slice(0, eq));
    const raw = eq < 0 ? '' : part.slice(eq + 1);
    if (key === undefined) fault = 'a key is not correctly percent-encoded';
    else if (key in fields) fault = `${key} is given more than once`;
    else if (key === 'param') {
      fields[key] = raw;
      if (decoded(raw) === undefined) paramFault ??= 'param is not correctly percent-encoded';
      continue;
    } else {
      const value = decoded(raw);
      if (value === undefined) fault = `${key} is not correctly percent-encoded`;
      else fields[key] = value;
    }
    if (fault !== undefined) break;
  }
  const first = paramFault ?? fault;
  if (first !== undefined) queryFaults.set(fields, { first, beforeParam: fault });
  return fields;
}

/**
 * What a request whose querystring `readQueryString` read is refused for, if anything: the first
 * fault in order, or, for the named query (whose `param` pieces are decoded later, one by one),
 * the first fault of any other key.
 */
export function queryFault(fields: unknown, namedQuery: boolean): string | undefined {
  const found = typeof fields === 'object' && fields !== null ? queryFaults.get(fields as Fields) : undefined;
  return namedQuery ? found?.beforeParam : found?.first;
}

/** The positional values of `param`: cut at literal commas, each piece decoded by itself. */
export function splitParam(rawParam: string | undefined): string[] {
  if (rawParam === undefined) return [];
  return rawParam.split(',').map((piece, i) => decodeComponent(piece, `param value ${i + 1}`));
}
