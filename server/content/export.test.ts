/*
 * These tests prove that exported content survives a round trip. A demo server's store is exported
 * to a folder, that folder is published into a second server, and the two are compared by query
 * answers, article details, media files and a second export. Both servers and the exported folder
 * are made once and shared by the tests, so a test that changes a row has to put it back. The last
 * two tests cover exports that must be refused.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, namedQuery, openDirect, startTestServer, type TestServer } from '../testing/harness.ts';
import { exportContent } from './export.ts';
import { publish } from './publish.ts';
import { openStore, type StoreSettings } from './settings.ts';

async function exportStore(settings: StoreSettings, dir: string) {
  const store = await openStore(settings);
  try {
    // The `await` matters: without it `finally` would close the store while the export is still
    // reading from it.
    return await exportContent(store, dir, settings.mediaDir);
  } finally {
    await store.close();
  }
}

/** Runs `check` over the items, 16 at a time. */
async function inBatches<T>(items: T[], check: (item: T) => Promise<void>): Promise<void> {
  // A batch starts only when the one before has finished, so 40 items run as 16, 16 and 8. The
  // first failing check rejects the whole run.
  for (let i = 0; i < items.length; i += 16) await Promise.all(items.slice(i, i + 16).map(check));
}

/** Every file of a folder with its bytes. */
function tree(dir: string): Map<string, Buffer> {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  // Sorting by path lets the key lists of two trees be compared directly, whatever order the
  // directory listing came in.
  return new Map(
    files
      .map((e) => {
        const path = join(e.parentPath, e.name);
        // The key is relative to `dir`: the extra 1 drops the separator, so `dir` must be given
        // without a trailing one.
        return [path.slice(dir.length + 1), readFileSync(path)] as const;
      })
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  );
}

/** The named queries over the content of a store with these categories and units, with their values. */
function contentQueries(categories: number[], units: number[]): Array<[string, Array<string | number>?]> {
  const requests: Array<[string, Array<string | number>?]> = [
    ['startImg', [6288]],
    ['unitList'],
    ['unitList2', ['社区']],
    ['unitList2', ['青岚市']],
    ['dCategoryList2', [5777, 6288, 5964, '青岚']],
    ['categoryList2', [5777, 6288, '传统', 5775]],
    ['categoryList2', [5777, 6288, '诵', 5778]],
    ['uCategoryQuery', [999]],
    ...units.map((u): [string, number[]] => ['uCategoryQuery', [u]]),
  ];
  for (const c of categories) {
    requests.push(['categoryList', [5777, 6288, c]], ['dCategoryList', [5777, 6288, c, 0, 10]], ['dCategoryList', [5777, 6288, c, 11, 20]]);
    // The pairs hold the end first because the two queries below take it before the start, unlike
    // `dCategoryList` above.
    for (const [end, start] of [
      [10, 0],
      [20, 11],
      [1000, 0],
    ]) {
      requests.push(['webcontent', [c, end, start]], ['ncWebcontent', [c, end, start]]);
    }
  }
  return requests;
}

describe('export, then import into an empty store', () => {
  let demo: TestServer;
  let copy: TestServer;
  // Made while the tests are being collected, so the path is ready for `exported` before any hook
  // runs.
  const work = mkdtempSync(join(tmpdir(), 'qinglan-export-'));
  const exported = join(work, 'demo');

  beforeAll(async () => {
    demo = await startTestServer();
    // The export has to finish before the second server starts, because that server's setup
    // callback publishes this folder into its store.
    const result = await exportStore(demo.content, exported);
    expect(result.problems).toEqual([]);
    copy = await startTestServer({}, async (content) => {
      const store = await openStore(content);
      const published = await publish(exported, store, { media: content.mediaDir });
      await store.close();
      expect(published.problems).toEqual([]);
    });
  }, 60_000);
  afterAll(async () => {
    // If the setup failed, either server may be undefined; `?.` lets the cleanup go on to remove
    // the folder.
    await demo?.close();
    await copy?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('gives the same answers to every named query over the content', { timeout: 60_000 }, async () => {
    const db = await openDirect(demo);
    const categories = await db.column<number>('SELECT id FROM categories ORDER BY id');
    const units = await db.column<number>('SELECT unit_id FROM units ORDER BY unit_id');
    await db.close();
    const requests = contentQueries(categories, units);
    // Comments are no content: the counts of comments stay behind.
    const withoutComments = (body: unknown) =>
      JSON.parse(JSON.stringify(body), (k, v: unknown) => (k === 'ccnt' ? undefined : v)) as unknown;
    // Counts the rows compared, since two servers that both answer with empty lists would
    // otherwise pass.
    let rows = 0;
    await inBatches(requests, async ([name, values]) => {
      const [a, b] = await Promise.all([namedQuery(demo.url, name, values), namedQuery(copy.url, name, values)]);
      expect(a.status, name).toBe(200);
      expect(withoutComments(b.body), `${name} ${values}`).toEqual(withoutComments(a.body));
      rows += a.ret.items.length;
    });
    expect(rows).toBeGreaterThan(1000);
  });

  it('gives the same article details, with every picture and media file in the new media store', { timeout: 60_000 }, async () => {
    const db = await openDirect(demo);
    const ids = await db.column<number>('SELECT id FROM articles ORDER BY id');
    await db.close();
    expect(ids.length).toBeGreaterThan(300);
    await inBatches(ids, async (id) => {
      const [a, b] = await Promise.all([demo, copy].map((s) => get(s.url, `/qz_client/lumoDetail.json?contentId=${id}`)));
      // The raw text is compared, so even a different order of fields fails.
      expect(b.text, String(id)).toBe(a.text);
    });
    // The demo folder's 30 pictures, its song and its video.
    const media = readdirSync(copy.mediaDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(media.length).toBe(32);
  });

  it('exporting the imported copy writes the same folder again', { timeout: 30_000 }, async () => {
    const again = join(work, 'again');
    expect((await exportStore(copy.content, again)).problems).toEqual([]);
    const first = tree(exported);
    const second = tree(again);
    expect([...second.keys()]).toEqual([...first.keys()]);
    // The key lists are already known to be equal, so going over the first tree reaches every file
    // of both.
    for (const [path, bytes] of first) expect(second.get(path)?.equals(bytes), path).toBe(true);
    expect(first.size).toBeGreaterThan(400);
  });

  it('refuses store paths that leave the media store, and writes nothing', async () => {
    const db = await openDirect(demo);
    // The old value is kept for the `finally` block, as the demo server is shared with the other
    // tests.
    const [logo] = await db.column<string>('SELECT logo FROM articles WHERE id = 10001');
    await db.run('UPDATE articles SET logo = ? WHERE id = 10001', '../../secret.jpg');
    try {
      const target = join(work, 'refused');
      const result = await exportStore(demo.content, target);
      expect(result.problems).toEqual(['article 10001: ../../secret.jpg is not a media store path']);
      // The folder itself must be absent, which holds only while the export checks paths before it
      // creates anything.
      expect(readdirSync(work)).not.toContain('refused');
    } finally {
      await db.run('UPDATE articles SET logo = ? WHERE id = 10001', logo);
      await db.close();
    }
  });

  it('refuses to write into a folder that is not empty', async () => {
    const result = await exportStore(demo.content, exported);
    expect(result.problems).toEqual([`${exported} is not empty`]);
  });
});
