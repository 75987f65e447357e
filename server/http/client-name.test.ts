/*
 * Checks the start line against client folders with a good manifest, none, and a broken one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLine } from './client-name.ts';

/**
 * One parent folder holds every case's client folder, so a single removal clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'qinglan-client-name-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the server's start line", () => {
  // `{` is cut-off JSON: `JSON.parse` throws, `clientName` returns null, and the line equals that
  // of a missing manifest.
  it.each([
    [
      'names the service of the built client',
      JSON.stringify({ name: '白鹭书苑', theme_color: '#8a1c2b' }),
      '白鹭书苑 is running at http://localhost:8080/',
    ],
    ['says so when no client is built', null, 'The server is running at http://localhost:8080/ (no client is built yet: npm run build)'],
    [
      'says so for a manifest it cannot read',
      '{',
      'The server is running at http://localhost:8080/ (no client is built yet: npm run build)',
    ],
  ])('%s', (_what, manifest, line) => {
    // A fresh folder for each case keeps an earlier manifest from being read.
    const client = mkdtempSync(join(dir, 'dist-'));
    if (manifest !== null) writeFileSync(join(client, 'manifest.webmanifest'), manifest);
    expect(startLine(client, 'http://localhost:8080/')).toBe(line);
  });
});
