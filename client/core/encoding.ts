/**
 * Request encoding: the URL query-component encoding of every value the client places in a URL,
 * and the form serializer applied to every POST body.
 */

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Encodes a value as a URL query component: UTF-8, letters, digits and - _ . ! ~ * ' ( ) kept,
 * every other byte as %XX with upper-case hex. A lone surrogate (which has no UTF-8 form) is sent
 * as U+FFFD instead of failing.
 */
export function encodeComponent(value: unknown): string {
  return encodeURIComponent(textOf(value).replace(LONE_SURROGATE, '\uFFFD'));
}

/** Text form of a scalar: numbers in their shortest decimal form, booleans "true"/"false". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    // A record from the network whose toString is no function has no text form.
    return '';
  }
}

/** A record of form fields, walked in insertion order. */
export type FormRecord = { [name: string]: FormValue };
export type FormValue = string | number | boolean | null | undefined | FormValue[] | FormRecord;

function isBlobLike(value: unknown): boolean {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/** Serializes the one-member record { name: value } and removes its final "&". */
function serializeOne(name: string, value: FormValue): string {
  const text = serializeMember(name, value);
  return text.length > 0 ? text.slice(0, -1) : text;
}

/** What one member appends to the body, "&" included. */
function serializeMember(name: string, value: FormValue): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) {
    let out = '';
    value.forEach((element, i) => {
      out += serializeOne(`${name}[${i}]`, element) + '&';
    });
    return out;
  }
  if (typeof value === 'object') {
    let out = '';
    for (const key of Object.keys(value)) out += serializeOne(`${name}[${key}]`, value[key]) + '&';
    return out;
  }
  return encodeComponent(name) + '=' + encodeComponent(value) + '&';
}

/**
 * Serializes a POST body. Text and file objects pass unchanged; a record becomes
 * name=value pairs joined by "&", lists and nested records as name[i] / name[key].
 */
export function serializeForm(body: FormRecord | string | Blob | null | undefined): string | Blob {
  if (typeof body === 'string' || isBlobLike(body)) return body as string | Blob;
  if (body === null || body === undefined) return '';
  let out = '';
  for (const key of Object.keys(body)) out += serializeMember(key, (body as FormRecord)[key]);
  return out.length > 0 ? out.slice(0, -1) : out;
}

/** The content type of every POST body. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';
