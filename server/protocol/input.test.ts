/*
 * Holds readText to counting a text in code points, with texts of exactly the comment limit and
 * texts one character past it.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from '../../shared/protocol.ts';
import { readText } from './input.ts';

describe('text limits, counted as the client fields count them', () => {
  it.each([
    ['Chinese characters at the limit', '长'.repeat(TEXT_LIMITS.comment), true],
    ['characters outside the basic plane at the limit (two code units each)', '😀'.repeat(TEXT_LIMITS.comment), true],
    ['one character past the limit', '😀'.repeat(TEXT_LIMITS.comment) + 'x', false],
    ['plain letters past the limit', 'x'.repeat(TEXT_LIMITS.comment + 1), false],
  ])('%s', (_name, text, taken) => {
    // Kept as a function because a refusal is thrown: toThrow has to make the call itself.
    const read = () => readText(text, 'content', TEXT_LIMITS.comment);
    if (taken) expect(read()).toBe(text);
    else expect(read).toThrow(`content is longer than ${TEXT_LIMITS.comment} characters`);
  });
});
