/**
 * Demo content for a fresh data directory: the content folder server/demo/ (home tiles, the focus
 * carousel, the start picture, sub-categories, the directory of civilised units with their pages,
 * articles with pictures, audio and video), published by the content tool's import, and then two
 * demo accounts with comments and favourites from a fixed-seed generator, so two fresh databases
 * hold exactly the same rows.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentTransaction } from '../content/sql-store.ts';
import { type Folder, formatProblem, readFolder } from '../content/folder.ts';
import { kindOf, STORE_PREFIX, storePath } from '../content/media.ts';
import { publishIn } from '../content/publish.ts';
import { localTime } from '../store/local-time.ts';
import { users } from '../store/users.ts';
import { hashDigest, md5Hex, verifyDigest } from '../security/passwords.ts';
import type { Queryable } from '../store/store.ts';
import type { MediaStore } from '../store/media-store.ts';
import { CATEGORY } from '../../shared/protocol.ts';

/** The demo content folder. */
export const DEMO_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'demo');

/** Well-known category ids. */
export const CAT = {
  root: CATEGORY.homeRoot,
  focus: CATEGORY.focus,
  startImg: CATEGORY.startImg,
  units: CATEGORY.unitDirectory,
  notices: 5784,
  activities: 5782,
  stories: 5783,
  culture: 5778,
  songs: 5966,
  classics: 5779,
  festivals: 5780,
  etiquette: 5781,
  crafts: 5785,
} as const;

/** Row counts the demo content is built with (the tests rely on them). */
export const DEMO = {
  activities: 95,
  stories: 43,
  notices: 7,
  classics: 12,
  festivals: 9,
  etiquette: 7,
  crafts: 0,
  songs: 6,
  units: 36,
  /** Unit 1 has three windows of articles; unit 2 has none. */
  unit1Articles: 23,
  unit2Articles: 0,
  /** The first article of unit 1 carries more comments than one answer shows. */
  unit1FirstArticleComments: 14,
} as const;

export const DEMO_PASSWORD = 'demo1234';
export const DEMO_USERS = [
  { id: 1, user_name: '13800000001', user_nick: '青岚志愿者', unit_id: 1, status: 1 },
  { id: 2, user_name: '13800000002', user_nick: '新会员小林', unit_id: 3, status: 0 },
] as const;

/** Content category of unit n (1-based). */
export const unitCategoryId = (unitId: number): number => 6000 + unitId;

/** Where a file of the demo folder (path inside it) lies in the media store once published. */
export function demoStorePath(path: string): string {
  let stored = demoPaths.get(path);
  if (stored === undefined) {
    const digest = createHash('sha256')
      .update(readFileSync(join(DEMO_DIR, path)))
      .digest('hex')
      .slice(0, 16);
    demoPaths.set(path, (stored = storePath(kindOf(path)!, digest, path)));
  }
  return stored;
}
const demoPaths = new Map<string, string>();

export const AUDIO_SRC = `"${STORE_PREFIX}${demoStorePath('media/song.mp3')}"`;
export const VIDEO_SRC = `"${STORE_PREFIX}${demoStorePath('media/video.mp4')}"`;

/** Small deterministic generator (mulberry32). */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const BASE_TIME = Date.UTC(2025, 5, 28, 1, 30); // 2025-06-28 09:30 in Qinglan
const HOUR = 3600_000;

const COMMENTERS = ['热心市民', '晨跑的李阿姨', '老张', '青岚小学家长', '社区网格员小王', '退休职工', '志愿者小陈'];
const COMMENT_TEXTS = [
  '活动很有意义，为你们点赞！',
  '希望多举办这样的活动。',
  '我们小区也想参加，请问怎么报名？',
  '身边的榜样，值得学习。',
  '文明创建，人人有责。',
  '孩子看了很受教育。',
  '做得实在，群众满意。',
  '工作人员辛苦了！',
];

/* ---------- seeding ---------- */

let demo: Promise<Folder> | undefined;

/**
 * The demo folder, read and checked once per process: the seeding transaction, which holds the
 * migration lock, then only writes.
 */
export function demoFolder(): Promise<Folder> {
  demo ??= readFolder(DEMO_DIR);
  return demo;
}

/**
 * Publishes the demo folder through `tx`, a transaction on an empty database, its files into the
 * media store `media` (or the local folder of that name), then adds the demo accounts with their comments and favourites.
 */
export async function seedDemo(tx: Queryable, media: MediaStore | string): Promise<void> {
  const content = contentTransaction(tx);
  const published = await publishIn(content, await demoFolder(), { media });
  if (published.problems.length > 0) {
    throw new Error(`the demo content has faults:\n${published.problems.map(formatProblem).join('\n')}`);
  }

  const digest = md5Hex(DEMO_PASSWORD);
  const hashes = await Promise.all(DEMO_USERS.map(() => hashDigest(digest)));
  const rnd = generator(20250628);
  // The generator's draws that once made the activity reports' texts, so the comments stay the same.
  for (let i = 0; i < DEMO.activities; i++) rnd();

  const articlesOf = async (category: number) =>
    (await tx.all<{ id: number }>('SELECT id FROM articles WHERE category_id = ? ORDER BY id', [category])).map((r) => r.id);
  const insComment = 'INSERT INTO comments (article_id, user_id, user_name, content, time) VALUES (?, ?, ?, ?, ?)';
  const insFav = 'INSERT INTO favourites (user_id, article_id, created) VALUES (?, ?, ?)';

  const created = localTime(BASE_TIME - 400 * HOUR);
  for (const [i, u] of DEMO_USERS.entries()) {
    await users.insertDemo(tx, u, hashes[i], created);
  }

  // Unit pages with comments; comments are inserted oldest first.
  let commentTime = BASE_TIME - 300 * HOUR;
  const comment = async (articleId: number, n: number) => {
    for (let c = 0; c < n; c++) {
      commentTime += 17 * 60_000 + Math.floor(rnd() * 90) * 60_000;
      const byMember = c % 5 === 4;
      const author = byMember ? DEMO_USERS[0].user_nick : COMMENTERS[Math.floor(rnd() * COMMENTERS.length)];
      await tx.run(insComment, [
        articleId,
        byMember ? DEMO_USERS[0].id : null,
        author,
        COMMENT_TEXTS[Math.floor(rnd() * COMMENT_TEXTS.length)],
        localTime(commentTime),
      ]);
    }
  };
  const favourites: number[] = [];
  for (let unitId = 1; unitId <= DEMO.units; unitId++) {
    for (const [k, id] of (await articlesOf(unitCategoryId(unitId))).entries()) {
      rnd(); // the draw that once made the article's text
      if (unitId === 1 && k === 0) await comment(id, DEMO.unit1FirstArticleComments);
      else if (k < 3) await comment(id, (unitId + k) % 4);
      if (unitId === 1 && k < 3) favourites.push(id);
    }
  }
  favourites.push((await articlesOf(CAT.notices))[0], (await articlesOf(CAT.activities))[8]);
  for (const [i, id] of favourites.entries()) {
    await tx.run(insFav, [DEMO_USERS[0].id, id, localTime(BASE_TIME - (50 - i) * HOUR)]);
  }
  // The accounts were inserted with their ids.
  await users.moveIdCounter(tx);
}

/**
 * The phone numbers of the accounts that log in with the published demo password: the demo's
 * own accounts (and any account of a demo number), unless disabled or given another password.
 */
export async function demoPasswordAccounts(q: Queryable): Promise<string[]> {
  const rows = await users.demoOrNamed(
    q,
    DEMO_USERS.map((u) => u.user_name),
  );
  const digest = md5Hex(DEMO_PASSWORD);
  const open = await Promise.all(rows.map((r) => verifyDigest(digest, r.pwd_hash)));
  return rows.filter((_, i) => open[i]).map((r) => r.user_name);
}

/** The one log line a server writes at start while accounts with the published demo password exist. */
export async function demoPasswordWarning(q: Queryable): Promise<string | undefined> {
  const accounts = await demoPasswordAccounts(q);
  if (accounts.length === 0) return undefined;
  return (
    `the accounts ${accounts.join(', ')} log in with the published demo password ${DEMO_PASSWORD}: ` +
    'publish your own content folder with "npm run content -- import DIR --prune" to remove them, or start a new store with DEMO=0'
  );
}
