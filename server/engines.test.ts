// @vitest-environment node
/**
 * The Node versions package.json names are true for everything the lockfile installs: `npm ci` on
 * the oldest of them (and on the Node running the tests) meets no package that asks for a newer one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { REPO_DIR } from './repo-dir.ts';

interface Locked {
  version?: string;
  engines?: { node?: string } | string[];
}

const pkg = JSON.parse(readFileSync(join(REPO_DIR, 'package.json'), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(join(REPO_DIR, 'package-lock.json'), 'utf8')) as { packages: Record<string, Locked> };

/** Every locked package whose own `engines.node` leaves out the given Node version. */
function refusing(node: string): string[] {
  return Object.entries(lock.packages)
    .filter(([path]) => path !== '')
    .flatMap(([path, p]) => {
      const range = p.engines && !Array.isArray(p.engines) ? p.engines.node : undefined;
      if (!range || semver.satisfies(node, range, { includePrerelease: true })) return [];
      return [`${path.replace(/^.*node_modules\//, '')}@${p.version} wants node ${range}`];
    });
}

describe('engines', () => {
  const oldest = semver.minVersion(pkg.engines.node)!.version;

  it.each([
    ['the oldest Node package.json allows', oldest],
    ['the Node running the tests', process.versions.node],
  ])('no locked package refuses %s', (_what, node) => {
    expect(refusing(node)).toEqual([]);
  });

  it('the check finds a package that wants a newer Node', () => {
    lock.packages['node_modules/newer-only'] = { version: '1.0.0', engines: { node: '>=22.12.0' } };
    try {
      expect(refusing('20.19.0')).toEqual(['newer-only@1.0.0 wants node >=22.12.0']);
    } finally {
      delete lock.packages['node_modules/newer-only'];
    }
  });

  it('package.json names a Node the tests run on', () => {
    expect(semver.satisfies(process.versions.node, pkg.engines.node)).toBe(true);
  });
});
