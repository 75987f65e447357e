/**
 * `npm run backup` while the server serves and writes, then `npm run restore` into new folders: the
 * restored store serves the same article details and pictures, and keeps every write acknowledged
 * before the backup began.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_DIR } from '../repo-dir.ts';
import { DB_FILE } from '../store/sqlite.ts';
import { unitCategoryId } from '../seeding/demo.ts';
import { enc, get, kill, spawnServer } from '../testing/harness.ts';

const exec = promisify(execFile);
/**
 * Rejects when the command exits with a non-zero code, so a failed backup or restore fails its
 * caller without a check of its own. `--silent` keeps npm's own banner out of the stdout that is
 * matched later.
 */
const npm = (args: string[], env: Record<string, string>) =>
  exec('npm', ['run', '--silent', ...args], { cwd: REPO_DIR, env: { ...process.env, ...env, INIT_CWD: REPO_DIR } });

type Machine = Awaited<ReturnType<typeof spawnServer>>;

/**
 * Filled by `temp` as soon as a folder exists, so `afterAll` can remove them even when the set-up
 * breaks off half-way.
 */
const folders: string[] = [];
const temp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `qinglan-${name}-`));
  folders.push(d);
  return d;
};
let served: Machine;
let restored: Machine;
let dataDir: string;
let newData: string;
/**
 * Holds only comments accepted before the backup starts; those posted while it runs are left out,
 * as the copy may or may not contain them.
 */
const acknowledged: string[] = [];
let backupOut = '';
let reader: Database.Database | undefined;

/** A server with comments written before and during its backup, and a server on the restored copy. */
async function backUpAndRestore(): Promise<void> {
  dataDir = temp('served');
  served = await spawnServer({ DATA_DIR: dataDir });
  const db = new Database(join(dataDir, DB_FILE), { readonly: true });
  const article = db.prepare('SELECT id FROM articles WHERE category_id = ? ORDER BY id LIMIT 1').pluck().get(unitCategoryId(1)) as number;
  // A reader holding an old snapshot (as a long export does) keeps what is written after it in
  // the write-ahead log alone: no checkpoint moves it into the database file meanwhile.
  db.prepare('BEGIN').run();
  // A plain BEGIN takes no snapshot in SQLite; the first read does. Without this query the open
  // transaction would hold nothing back.
  db.prepare('SELECT count(*) FROM comments').get();
  // Kept open past this function, through the tests, and closed in `afterAll`.
  reader = db;
  const post = async (text: string) => {
    const { body } = await get<{ result: number }>(served.url, `/qz_client/lumoComm.json?contId=${article}&content=${enc(text)}`);
    expect(body.result).toBeGreaterThan(0);
    return text;
  };
  // Posted one at a time, so numbers 0 to 19 have all been answered before the backup command is
  // launched.
  for (let i = 0; i < 20; i++) acknowledged.push(await post(`备份之前 ${i}`));
  // Comments go on being written while the backup runs.
  let writing = true;
  // Starts at once and is not awaited here; it looks at `writing` again after each answer, so it
  // ends with the post in flight.
  const during = (async () => {
    for (let i = 0; writing; i++) await post(`备份之中 ${i}`);
  })();
  const backupDir = join(temp('backup'), 'copy');
  try {
    backupOut = (await npm(['backup', '--', backupDir], { DATA_DIR: dataDir })).stdout;
  } finally {
    // Cleared in `finally` so that the loop also ends when the backup fails. Awaiting it then
    // brings up a post that was refused.
    writing = false;
    await during;
  }
  newData = join(temp('restored'), 'data');
  await npm(['restore', '--', backupDir], { DATA_DIR: newData, MEDIA_DIR: join(newData, 'media') });
  restored = await spawnServer({ DATA_DIR: newData });
}

describe('npm run backup while serving, then npm run restore', () => {
  beforeAll(backUpAndRestore, 120_000);
  afterAll(async () => {
    // Any of these may be unset if the set-up failed early, hence the `?.` and the `filter`. The
    // servers are stopped before their folders are deleted.
    reader?.close();
    await Promise.all([served, restored].filter(Boolean).map((m) => kill(m.proc)));
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  it('serves the same article details, with every comment acknowledged before the backup', { timeout: 30_000 }, async () => {
    expect(backupOut).toMatch(/^database: .* copied to /m);
    expect(backupOut).toMatch(/^media: \d+ files/m);
    const db = new Database(join(newData, DB_FILE), { readonly: true });
    const ids = db.prepare('SELECT id FROM articles ORDER BY id').pluck().all() as number[];
    const comments = db.prepare('SELECT content FROM comments').pluck().all() as string[];
    db.close();
    // The ids come from the restored database, so this floor keeps the loop below from passing on
    // an empty or nearly empty copy.
    expect(ids.length).toBeGreaterThan(200);
    for (const id of ids) {
      const [a, b] = await Promise.all([served, restored].map((m) => get(m.url, `/qz_client/lumoDetail.json?contentId=${id}`)));
      expect(b.status, String(id)).toBe(200);
      expect(b.text, String(id)).toBe(a.text);
    }
    // Looks for the whole text among the rows; further comments, written during the backup, are
    // allowed.
    for (const text of acknowledged) expect(comments).toContain(text);
  });

  it('serves the same pictures, audio and video', { timeout: 30_000 }, async () => {
    const media = join(newData, 'media');
    // Lists paths relative to the media folder: with `/t/media` (8 characters),
    // `/t/media/pic/a.jpg` is cut at 9 and gives `pic/a.jpg`.
    const files = readdirSync(media, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(media.length + 1));
    expect(files.length).toBeGreaterThan(30);
    for (const path of files) {
      const [a, b] = await Promise.all(
        [served, restored].map(async (m) => {
          const res = await fetch(`${m.url}/data/upload/qz/${path}`);
          return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
        }),
      );
      expect(b.status, path).toBe(200);
      expect(b.bytes.equals(a.bytes), path).toBe(true);
    }
  });

  it('refuses a folder that is not empty, and a restore over a store', { timeout: 30_000 }, async () => {
    const full = temp('full');
    writeFileSync(join(full, 'x'), 'x');
    // The error of a failed `execFile` carries the command's stderr in its message, which is what
    // the pattern is matched against.
    await expect(npm(['backup', '--', full], { DATA_DIR: dataDir })).rejects.toThrow(/is not empty: name a new or empty folder/);
    const again = temp('again');
    // An existing but empty folder must be accepted, whereas the set-up named one that did not
    // exist yet.
    mkdirSync(join(again, 'copy'));
    await npm(['backup', '--', join(again, 'copy')], { DATA_DIR: dataDir });
    // Depends on the set-up having already restored a store into `newData`.
    await expect(npm(['restore', '--', join(again, 'copy')], { DATA_DIR: newData })).rejects.toThrow(
      /is not empty: restore into a new DATA_DIR/,
    );
  });
});
