/**
 * A test server over a small store of its own instead of the demo: the content fixture
 * (content-fixture.ts: the unit directory, unit 1's content category 6001 with its articles, and
 * units 2 and 3 and 37 more besides; 20 plain articles more) and two accounts with a known password, a member of unit 1 and one whose
 * unit has not approved it yet. For tests about accounts, sessions and limits, which need users
 * and an article, not the demo's content; editing the demo leaves them alone.
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { kindOf, storePath } from '../content/media.ts';
import { publish } from '../content/publish.ts';
import { openStore as openContentStore } from '../content/settings.ts';
import { hashDigest, md5Hex } from '../security/passwords.ts';
import { prepareStore } from '../store/migrations.ts';
import { openStore, type StoreConfig } from '../store/open.ts';
import type { StoreSettings } from '../content/settings.ts';
import { users } from '../store/users.ts';
import type { ServerOptions } from '../server.ts';
import { DEMO_DIR } from '../seeding/demo.ts';
import { FIXTURE_MEDIA, makeFixture } from './content-fixture.ts';
import { startTestServer, type TestServer } from './harness.ts';

export const FIXTURE_PASSWORD = 'fixture-pass-1';

/** The fixture's accounts, in the order they are added (so with these ids in a fresh store). */
export const FIXTURE_USERS = [
  { id: 1, user_name: '13900000001', user_nick: '一中志愿者', unit_id: 1, status: 1 },
  { id: 2, user_name: '13900000002', user_nick: '一中新会员', unit_id: 1, status: 0 },
] as const;

/** The content category of unit 1, which holds the fixture's articles. */
export const FIXTURE_CATEGORY = 6001;
/** The fixture's articles with ids of their own, in unit 1's category. */
export const FIXTURE_ARTICLES = [20001, 20002] as const;
/** Units of the fixture besides unit 1. */
export const FIXTURE_OTHER_UNITS = [2, 3] as const;

/** Units besides the three named ones, so that the unit list is a few pages long (and worth compressing). */
const MORE_UNITS = 37;
const UNITS =
  `- id: 1
  name: 青岚市第一中学
- id: 2
  name: 青岚市人民医院
- id: 3
  name: 青岚市图书馆
` + Array.from({ length: MORE_UNITS }, (_, i) => `- id: ${4 + i}\n  name: 青岚市文明单位${4 + i}\n`).join('');

/** Where a picture or media file of the fixture folder (its path there) lies in the media store once published. */
export function fixtureStorePath(path: string): string {
  const source = FIXTURE_MEDIA[path];
  if (source === undefined) throw new Error(`the content fixture has no file ${path}`);
  const digest = createHash('sha256')
    .update(readFileSync(join(DEMO_DIR, source)))
    .digest('hex')
    .slice(0, 16);
  return storePath(kindOf(path)!, digest, path);
}

/** Plain articles besides, so that a test may mark many favourites: ids 20101 on. */
export const FIXTURE_MORE_ARTICLES = 20;
const moreArticles = Object.fromEntries(
  Array.from({ length: FIXTURE_MORE_ARTICLES }, (_, i) => [
    `articles/more/${i + 1}.md`,
    `---\nid: ${20101 + i}\ncategory: ${FIXTURE_CATEGORY}\ntitle: 简讯${i + 1}\ndate: 2025-06-${String(1 + (i % 28)).padStart(2, '0')}\n---\n简讯正文。\n`,
  ]),
);

/** A test server (see `startTestServer`) over the fixture's content and accounts. */
export function startFixtureServer(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  return startTestServer(extra, fillFixtureStore);
}

/**
 * Fills a fresh store (`config`, and the same store as the content tool's `content` settings)
 * with the fixture's content and accounts; a server started on it later finds it filled and adds
 * no demo.
 */
export async function fillFixtureStore(content: StoreSettings, config: StoreConfig): Promise<void> {
  const folder = makeFixture({ 'units.yaml': UNITS, ...moreArticles });
  try {
    const store = await openContentStore(content);
    try {
      const published = await publish(folder, store, { media: content.mediaDir });
      if (published.problems.length > 0) throw new Error(`the content fixture has faults: ${JSON.stringify(published.problems)}`);
    } finally {
      await store.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const db = await openStore(config);
  try {
    await prepareStore(db);
    const hash = await hashDigest(md5Hex(FIXTURE_PASSWORD));
    for (const u of FIXTURE_USERS) {
      const id = await users.insert(db, u.user_name, hash, u.unit_id);
      if (id !== u.id) throw new Error(`the fixture account ${u.user_name} got id ${id}, not ${u.id}`);
      await users.setNick(db, id, u.user_nick);
    }
    for (const u of FIXTURE_USERS) await users.setStatus(db, u.user_name, u.status);
  } finally {
    await db.close();
  }
}
