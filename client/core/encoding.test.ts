/*
 * Pins the exact text of POST bodies and URL components, mostly as tables of input and expected
 * output.
 */
import { describe, expect, it } from 'vitest';
import { encodeComponent, serializeForm, type FormRecord } from './encoding';

describe('form serializer', () => {
  // A null list element yields no text, yet the list still adds its "&": [null, 1] builds
  // "&a%5B1%5D=1&", and the last cut removes just the final "&". A null member outside a list adds
  // nothing at all.
  it.each<[string, FormRecord, string]>([
    ['members in order', { userName: 'abc', type: 'login' }, 'userName=abc&type=login'],
    ['null left out', { a: 1, b: null, c: 2 }, 'a=1&c=2'],
    ['absent left out', { a: 1, b: undefined, c: 2 }, 'a=1&c=2'],
    ['empty text kept', { a: '' }, 'a='],
    ['list', { a: [1, 2] }, 'a%5B0%5D=1&a%5B1%5D=2'],
    ['nested record', { a: { b: { c: 'x' } } }, 'a%5Bb%5D%5Bc%5D=x'],
    ['empty list', { a: [], b: 1 }, 'b=1'],
    ['empty record member', { a: {}, b: 1 }, 'b=1'],
    ['null first in list', { a: [null, 1] }, '&a%5B1%5D=1'],
    ['null last in list', { a: [1, null] }, 'a%5B0%5D=1&'],
    ['no members', {}, ''],
    ['numbers and booleans', { n: -1, f: 0.5, t: true, no: false }, 'n=-1&f=0.5&t=true&no=false'],
    ['names and values encoded', { 'a b': '张 三,&=' }, 'a%20b=%E5%BC%A0%20%E4%B8%89%2C%26%3D'],
    ['list of records', { a: [{ x: 1 }, { y: 2 }] }, 'a%5B0%5D%5Bx%5D=1&a%5B1%5D%5By%5D=2'],
  ])('%s', (_name, record, wire) => {
    expect(serializeForm(record)).toBe(wire);
  });

  it('sends text unchanged', () => {
    expect(serializeForm('a=b&c')).toBe('a=b&c');
  });

  it('sends a file object unchanged', () => {
    const blob = new Blob(['x']);
    // toBe compares identity, so a copy of the blob would fail.
    expect(serializeForm(blob)).toBe(blob);
  });
});

describe('query-component encoding', () => {
  // The lone surrogate would make encodeURIComponent throw if it were not replaced first. String()
  // throws on the record whose toString is a number, which is caught and becomes empty text.
  it.each([
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['a b,c', 'a%20b%2Cc'],
    ['好', '%E5%A5%BD'],
    ['%', '%25'],
    ['/?#&=+', '%2F%3F%23%26%3D%2B'],
    [5964, '5964'],
    ['\uD800', '%EF%BF%BD'],
    [{ toString: 1 }, ''],
    [{ a: 1 }, '%5Bobject%20Object%5D'],
  ])('%s → %s', (value, encoded) => {
    expect(encodeComponent(value)).toBe(encoded);
  });
});
