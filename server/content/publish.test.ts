/*
 * Exercises publishing from end to end: a fixture folder goes through `publish` into a test
 * server's store, and the running server is then asked over HTTP for what came out. The first
 * three blocks share one setup that fills `folder`, `server` and `filmId`; within a block the
 * tests run in order, and some rely on the state the one before leaves behind. Imports open a
 * store handle of their own, apart from the server's, so the tests also show that a running server
 * notices changes made beside it. The last block deals with faulty folders: one test goes through
 * a real store to show that nothing is written, the others call `plan` on the read folder against
 * an empty store, with no server.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DIR } from '../seeding/demo.ts';
import { FIXTURE_FILES, FIXTURE_WARNINGS, makeFixture } from '../testing/content-fixture.ts';
import { get, namedQuery, startTestServer, storeRows, type TestServer } from '../testing/harness.ts';
import { sharedSetup } from '../testing/shared-setup.ts';
import { readFolder } from './folder.ts';
import { plan, publish, type PublishOptions } from './publish.ts';
import { openStore, type StoreSettings } from './settings.ts';

/**
 * Publishes `dir` through a store handle opened for this one call. `opts` is spread after `media`,
 * so a test can add `dryRun` or `prune`, or even replace the media store.
 */
async function importInto(settings: StoreSettings, dir: string, opts: Partial<PublishOptions> = {}) {
  const store = await openStore(settings);
  try {
    // The `await` matters: with a bare `return` of the promise, `finally` would close the store
    // while `publish` was still working with it.
    return await publish(dir, store, { media: settings.mediaDir, ...opts });
  } finally {
    await store.close();
  }
}

/** The store path a file of the folder gets: its SHA-256 digest's first 16 digits, then its name. */
function stored(kind: 'pic' | 'media', file: string, name: string): string {
  // Works out the digest without calling `fileDigest` or `storePath`, so a change to the naming
  // rule there fails these tests. `name` is used as it is given, without the cleaning of
  // `safeName`, and the file is read at the time of the call.
  return `${kind}/${createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 16)}/${name}`;
}

/**
 * Paths relative to the media folder, directories included, sorted so that two listings compare
 * whatever order the file system gives. Only names are compared, but a stored file's name holds
 * its digest, so new content shows up as a new path.
 */
const mediaFiles = (server: TestServer) => readdirSync(server.mediaDir, { recursive: true }).map(String).sort();

type Detail = { detail: Record<string, unknown> | null };
/**
 * Gives null for an article the store does not hold, which is how the pruning test sees that one
 * is gone.
 */
const detail = async (base: string, id: number | string) =>
  (await get<Detail>(base, `/qz_client/lumoDetail.json?contentId=${id}`)).body.detail;

/**
 * Set by the shared setup, so they may be read only inside a test or hook, not while the blocks
 * are being declared. The faulty folder tests declare a `folder` or `server` of their own, which
 * hides these.
 */
let folder: string;
let server: TestServer;
let filmId: number;
/**
 * Hashes the picture as it lies in the folder now: calls before and after the file is overwritten
 * give different paths.
 */
const pic = (name: string, path = `pictures/${name}`) => stored('pic', join(folder, path), name);

/** The fixture folder published into a test server's store, shared by the blocks below. */
const publishFixture = sharedSetup(
  async () => {
    folder = makeFixture();
    // The import runs in the callback that receives the store's settings, and the results are
    // checked there, so a faulty fixture stops the setup at once.
    server = await startTestServer({}, async (content) => {
      const result = await importInto(content, folder);
      expect(result.problems).toEqual([]);
      // Three pictures (directory, school, reading), one song and one film. `school.jpg` is the
      // logo of both a category and an article, but it has one store path and so counts once.
      expect(result.copied).toBe(5);
      // `film.md` gives no id, so the store chose one; the tests can know it only from `newIds`.
      filmId = result.newIds[0];
    });
  },
  async () => {
    // The server may be undefined here if the setup failed before it had started.
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  },
);

describe('a published folder', () => {
  beforeAll(publishFixture, 30_000);

  it("answers the client's named queries: the unit directory, the unit, its category and its articles", async () => {
    // Strips an answer down to its items; where the paging is checked too, `namedQuery` is called
    // directly.
    const q = (name: string, values?: Array<string | number>) => namedQuery(server.url, name, values).then((a) => a.ret.items);
    // A category without a unit is held with `unit_id` null in the store rows, but the client is
    // answered 0.
    expect(await q('categoryList', [5777, 6288, 0])).toEqual([
      { id: 5964, name: '文明单位', logo: pic('directory.jpg'), parent: 0, unit_id: 0 },
    ]);
    const unitCategory = { id: 6001, name: '青岚市第一中学', logo: pic('school.jpg'), parent: 5964, unit_id: 1 };
    // `wcnt` is 3 for the three articles in category 6001; the pruning test sees it drop to 2 once
    // the song is removed.
    expect(await q('dCategoryList', [5777, 6288, 5964, 0, 10])).toEqual([{ ...unitCategory, wcnt: 3, ccnt: 0 }]);
    // The search text 一中 is only a part of the name 青岚市第一中学, so this passes only if the query
    // matches inside a name.
    expect(await q('dCategoryList2', [5777, 6288, 5964, '一中'])).toEqual([{ ...unitCategory, wcnt: 3, ccnt: 0 }]);
    expect(await q('uCategoryQuery', [1])).toEqual([unitCategory]);
    expect(await q('unitList')).toEqual([{ unit_id: 1, unit_name: '青岚市第一中学' }]);
    expect(await q('unitList2', ['第一'])).toEqual([{ unit_id: 1, unit_name: '青岚市第一中学' }]);

    // Listed from the latest to the earliest: the film is dated 22 June, the song 21 June and the
    // reading 20 June. The ids fall in the same order.
    const film = { id: filmId, title: '【内部】运动会视频', summary: '', logo: '' };
    const song = { id: 20002, title: '校歌《青岚之光》（音频）', summary: '', logo: '' };
    const reading = { id: 20001, title: '读书分享会', summary: '一中举办职工读书分享会。', logo: pic('school.jpg') };
    // An id handed out by the store has to stay clear of the ids written in the folder, here 20001
    // and 20002.
    expect(filmId).toBeGreaterThan(20002);
    const all = await namedQuery(server.url, 'webcontent', [6001, 10, 0]);
    expect(all.ret).toEqual({ items: [film, song, reading], pageCount: 1, pageNo: 1 });
    // With the same arguments this query leaves out the film, whose title begins with 【内部】.
    expect(await q('ncWebcontent', [6001, 10, 0])).toEqual([song, reading]);
  });

  it('answers lumoDetail.json with the cleaned bodies, their sources and media, all served from the store', async () => {
    const reading = await detail(server.url, 20001);
    const picture = pic('reading.jpg');
    // The article names no source, so `planArticles` fills `unit_name` from the unit of its
    // category. `videoSrc` is the number 0 when there is no media file.
    expect(reading).toEqual({
      id: 20001,
      title: '读书分享会',
      content: `<p>近日，<strong>青岚市第一中学</strong>举办职工读书分享会。</p>\n<p><img src="/data/upload/qz/${picture}" alt="读书分享会" /></p>`,
      create_time: '2025-06-20 09:30',
      unit_name: '青岚市第一中学',
      videoSrc: 0,
    });
    const song = await detail(server.url, 20002);
    const audio = stored('media', join(folder, 'media/song.mp3'), 'song.mp3');
    // Here the article's own source, 一中音乐组, wins over the unit's name. The double quotes around
    // the path are part of the `videoSrc` string itself.
    expect(song).toMatchObject({
      content: '<p>全校师生齐唱校歌。</p>',
      create_time: '2025-06-21',
      unit_name: '一中音乐组',
      videoSrc: `"/data/upload/qz/${audio}"`,
    });
    const film = await detail(server.url, filmId);
    const video = stored('media', join(folder, 'media/film.mp4'), 'film.mp4');
    expect(film).toMatchObject({
      content: '<p>本单位运动会的视频。</p>',
      unit_name: '青岚市第一中学',
      videoSrc: `"/data/upload/qz/${video}"`,
    });

    // Fetches pictures, audio and video under the prefix the bodies use, and compares them byte
    // for byte with the folder's files. The path is given to `expect` as its message, so a failure
    // tells which file it was.
    for (const [path, source, type] of [
      [picture, 'pictures/reading.jpg', 'image/jpeg'],
      [pic('school.jpg'), 'pictures/school.jpg', 'image/jpeg'],
      [audio, 'media/song.mp3', 'audio/mpeg'],
      [video, 'media/film.mp4', 'video/mp4'],
    ]) {
      const res = await fetch(`${server.url}/data/upload/qz/${path}`);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toContain(type);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(readFileSync(join(folder, source)));
    }
  });
});

describe('a published folder, imported again', () => {
  beforeAll(publishFixture, 30_000);

  it('re-importing the same folder changes nothing', async () => {
    const before = await storeRows(server);
    const files = mediaFiles(server);
    const again = await importInto(server.content, folder);
    // The film is the telling case: having no id, it is found again by its `source_path`, gets its
    // earlier id back and then shows no difference. Without that lookup each import would add
    // another copy. Nothing is copied because `putMedia` finds the same path with the same size,
    // and `newIds` is empty because no write takes place.
    expect(again).toEqual({
      problems: [],
      changes: [],
      copied: 0,
      newIds: [],
      // The folder has a unit directory, but neither tiles, nor a carousel, nor a start picture.
      warnings: [
        ...FIXTURE_WARNINGS,
        'no home tiles: no category has the parent 5775',
        'no carousel on the home screen: no article lies in category 5777',
        'no start picture: no article lies in category 6288',
      ],
    });
    expect(await storeRows(server)).toBe(before);
    expect(mediaFiles(server)).toEqual(files);
  });

  // Edits both the folder and the store, so it has to come after the test that expects an
  // unchanged folder.
  it('a changed article and picture are answered at once by the running server; the article keeps its id', async () => {
    // Taken before the picture is overwritten below; afterwards the old path could no longer be
    // worked out from the folder.
    const oldPicture = pic('reading.jpg');
    // Answers the server keeps before the change.
    expect((await namedQuery(server.url, 'webcontent', [6001, 10, 0])).ret.items).toHaveLength(3);
    expect((await detail(server.url, 20001))?.title).toBe('读书分享会');

    writeFileSync(
      join(folder, 'articles/school/reading.md'),
      FIXTURE_FILES['articles/school/reading.md'].replace('title: 读书分享会', 'title: 读书分享会（更新）'),
    );
    // New bytes under the old name: the Markdown still refers to `reading.jpg`, but the digest,
    // and with it the stored path, changes.
    copyFileSync(join(DEMO_DIR, 'pic/art-5.jpg'), join(folder, 'pictures/reading.jpg'));
    writeFileSync(join(folder, 'articles/school/film.md'), FIXTURE_FILES['articles/school/film.md'].replace('运动会视频', '运动会录像'));
    const result = await importInto(server.content, folder);
    expect(result.problems).toEqual([]);
    // The reading comes before the film although `film.md` sorts first, because `planArticles`
    // takes articles with ids before those known by their path. The film keeps `filmId` although
    // its title changed, since its path did not.
    expect(result.changes.map((c) => [c.kind, c.text])).toEqual([
      ['change', 'article 20001 《读书分享会（更新）》 from articles/school/reading.md'],
      ['change', `article ${filmId} 《【内部】运动会录像》 from articles/school/film.md`],
    ]);
    // Only `reading.jpg` has new bytes; the other four files are already in the store under their
    // digests.
    expect(result.copied).toBe(1);

    const now = await detail(server.url, 20001);
    expect(now?.title).toBe('读书分享会（更新）');
    const newPicture = pic('reading.jpg');
    expect(newPicture).not.toBe(oldPicture);
    expect(now?.content).toContain(`src="/data/upload/qz/${newPicture}"`);
    expect((await namedQuery(server.url, 'webcontent', [6001, 10, 0])).ret.items.map((r) => [r.id, r.title])).toEqual([
      [filmId, '【内部】运动会录像'],
      [20002, '校歌《青岚之光》（音频）'],
      [20001, '读书分享会（更新）'],
    ]);
    // A page still showing the old picture can still load it.
    expect((await fetch(`${server.url}/data/upload/qz/${oldPicture}`)).status).toBe(200);
  });
});

describe('a published folder, imported again as a dry run or with pruning', () => {
  beforeAll(publishFixture, 30_000);

  it('a dry run lists what would change and changes nothing', async () => {
    const before = await storeRows(server);
    const files = mediaFiles(server);
    // An article without an id. Its logo path is taken from the top of the content folder, not
    // from the article's own folder as a body's paths are.
    writeFileSync(
      join(folder, 'articles/new.md'),
      '---\ncategory: 5964\ntitle: 新文章\ndate: 2025-07-01\nlogo: pictures/new.jpg\n---\n正文\n',
    );
    copyFileSync(join(DEMO_DIR, 'pic/art-6.jpg'), join(folder, 'pictures/new.jpg'));
    writeFileSync(join(folder, 'categories.yaml'), FIXTURE_FILES['categories.yaml'].replace('name: 文明单位', 'name: 文明单位名录'));
    // With `prune` as well, a dry run would list removals too; there are none, since the folder
    // still holds everything the store does.
    const result = await importInto(server.content, folder, { dryRun: true, prune: true });
    expect(result.problems).toEqual([]);
    expect(result.copied).toBe(0);
    // Categories are planned before articles, which gives this order. The article is shown as
    // (new) because an id is given only when it is written.
    expect(result.changes).toEqual([
      { kind: 'change', what: 'category', text: 'category 5964 文明单位名录' },
      { kind: 'add', what: 'article', text: 'article (new) 《新文章》 from articles/new.md' },
    ]);
    expect(await storeRows(server)).toBe(before);
    expect(mediaFiles(server)).toEqual(files);
    // Puts the folder back as it was, because the next test expects an import without pruning to
    // find no changes. The new picture may stay: the plan compares units, categories and articles,
    // not loose files.
    rmSync(join(folder, 'articles/new.md'));
    writeFileSync(join(folder, 'categories.yaml'), FIXTURE_FILES['categories.yaml']);
  });

  it('removes nothing without --prune; with it, what the folder no longer holds goes, comments and all', async () => {
    // Gives the song a comment, so that pruning has something to remove along with the article.
    const comment = await get<{ result: number }>(
      server.url,
      `/qz_client/lumoComm.json?contId=20002&content=${encodeURIComponent('好听')}`,
    );
    expect(comment.body.result).toBeGreaterThan(0);
    rmSync(join(folder, 'articles/school/song.html'));

    // Without `prune` the plan starts from what the store holds and lays the folder over it, so an
    // article missing from the folder is simply kept.
    const kept = await importInto(server.content, folder);
    expect(kept.changes).toEqual([]);
    expect((await detail(server.url, 20002))?.title).toBe('校歌《青岚之光》（音频）');

    const pruned = await importInto(server.content, folder, { prune: true });
    expect(pruned.changes).toEqual([
      { kind: 'remove', what: 'article', text: 'article 20002 《校歌《青岚之光》（音频）》 with its comments and favourites' },
    ]);
    expect(await detail(server.url, 20002)).toBeNull();
    expect((await namedQuery(server.url, 'contComments', [20002, 10])).ret.items).toEqual([]);
    // The unit's category stays, with `wcnt` down from 3 to 2.
    expect((await namedQuery(server.url, 'dCategoryList', [5777, 6288, 5964, 0, 10])).ret.items).toMatchObject([
      { id: 6001, wcnt: 2, ccnt: 0 },
    ]);
  });
});

/**
 * With nothing in the store, the units and categories an article refers to must come from the
 * folder itself.
 */
const empty = { units: [], categories: [], articles: [] };
const reading = FIXTURE_FILES['articles/school/reading.md'];

/** Faults of a folder, each with the one problem the plan names: what, changed files, file, line, message. */
const FOLDER_FAULTS: Array<[string, Record<string, string>, string, number, RegExp]> = [
  [
    'a file without front matter',
    { 'articles/school/reading.md': '# 读书分享会\n' },
    'articles/school/reading.md',
    1,
    /^unreadable front matter/,
  ],
  [
    'front matter that is not YAML',
    { 'articles/school/reading.md': reading.replace('summary: 一中', 'summary: 一中: ') },
    'articles/school/reading.md',
    5,
    /^unreadable YAML/,
  ],
  [
    // The parser notices the open quote only at the end of the front matter.
    'a quote opened in the front matter and never closed',
    { 'articles/school/reading.md': reading.replace('title: 读书分享会', "title: '读书分享会") },
    'articles/school/reading.md',
    4,
    /^unreadable YAML: Missing closing 'quote/,
  ],
  [
    'a bracket opened in the front matter and never closed',
    { 'articles/school/reading.md': reading.replace('summary: 一中举办职工读书分享会。', 'summary: [一中举办职工读书分享会。') },
    'articles/school/reading.md',
    5,
    /^unreadable YAML: /,
  ],
  [
    // YAML reads the field with the line above it and says so a line early, twice over.
    'a field written further in than the one above it',
    { 'articles/school/reading.md': reading.replace('summary: 一中', '  summary: 一中') },
    'articles/school/reading.md',
    5,
    /^the field "summary" is indented further than the field above it: begin it where the other fields begin$/,
  ],
  [
    'a category listed twice',
    { 'categories.yaml': FIXTURE_FILES['categories.yaml'] + '- id: 6001\n  name: 一中\n  parent: 5964\n' },
    'categories.yaml',
    10,
    /^category 6001 is listed twice \(first at line 5\)$/,
  ],
  [
    'front matter with a field given twice',
    { 'articles/school/reading.md': reading.replace('summary: 一中', 'title: 一中') },
    'articles/school/reading.md',
    5,
    /^unreadable YAML: Map keys must be unique/,
  ],
  [
    'a body the sanitiser strips to nothing',
    {
      'articles/school/reading.md':
        reading.split('---\n').slice(0, 2).join('---\n') + '---\n<script>alert(1)</script>\n<iframe src="x"></iframe>\n',
    },
    'articles/school/reading.md',
    9,
    /^the body is empty once unsafe markup is removed$/,
  ],
  [
    'a misspelt field',
    { 'articles/school/reading.md': reading.replace('summary:', 'sumary:') },
    'articles/school/reading.md',
    5,
    /^unknown field "sumary"$/,
  ],
  [
    'a missing title',
    { 'articles/school/reading.md': reading.replace('title: 读书分享会\n', '') },
    'articles/school/reading.md',
    2,
    /^missing field "title"$/,
  ],
  [
    'an id given twice',
    { 'articles/school/copy.md': reading },
    'articles/school/reading.md',
    2,
    /^article 20001 is also published by articles\/school\/copy\.md:2$/,
  ],
  [
    'a picture outside the folder',
    { 'articles/school/reading.md': reading.replace('../../pictures/reading.jpg', '../../../reading.jpg') },
    'articles/school/reading.md',
    11,
    /^picture \.\.\/\.\.\/\.\.\/reading\.jpg lies outside the folder$/,
  ],
  [
    'a picture from the web',
    { 'articles/school/reading.md': reading.replace('../../pictures/reading.jpg', 'https://example.com/a.jpg') },
    'articles/school/reading.md',
    11,
    /lies outside the folder: copy it into the folder/,
  ],
  [
    'a logo that is no picture',
    { 'articles/school/reading.md': reading.replace('logo: pictures/school.jpg', 'logo: media/song.mp3') },
    'articles/school/reading.md',
    6,
    /^picture media\/song\.mp3 is not a \.jpg/,
  ],
  [
    'media that is neither mp3 nor mp4',
    { 'articles/school/film.md': FIXTURE_FILES['articles/school/film.md'].replace('media/film.mp4', 'pictures/school.jpg') },
    'articles/school/film.md',
    7,
    /^media file pictures\/school\.jpg is not an \.mp3 or \.mp4 file$/,
  ],
  [
    'an article of another unit',
    { 'articles/school/film.md': FIXTURE_FILES['articles/school/film.md'].replace('unit: 1', 'unit: 7') },
    'articles/school/film.md',
    3,
    /^unknown unit 7$/,
  ],
  [
    'a unit category outside the unit directory',
    { 'categories.yaml': FIXTURE_FILES['categories.yaml'].replace('parent: 5964', 'parent: 0') },
    'categories.yaml',
    8,
    /^a unit's content category lies under 5964/,
  ],
  [
    'an unknown parent category',
    { 'categories.yaml': FIXTURE_FILES['categories.yaml'].replace('parent: 0', 'parent: 42') },
    'categories.yaml',
    3,
    /^unknown parent category 42$/,
  ],
  ['a unit without a name', { 'units.yaml': '- id: 2\n- id: 1\n  name: 一中\n' }, 'units.yaml', 1, /^missing field "name"$/],
  [
    'an id that is no number',
    { 'units.yaml': '- id: 1\n  name: 一中\n- id: 二\n  name: 二中\n' },
    'units.yaml',
    3,
    /^field "id" must be a whole number above 0$/,
  ],
];

describe('a folder with faults', () => {
  it('changes nothing and names all three faults, each with its file and line', { timeout: 30_000 }, async () => {
    const server = await startTestServer();
    // One fault per article: a category that does not exist, a picture that is not there, and a
    // date of 31 June.
    const folder = makeFixture({
      'articles/school/reading.md': FIXTURE_FILES['articles/school/reading.md'].replace('category: 6001', 'category: 9999'),
      'articles/school/song.html': FIXTURE_FILES['articles/school/song.html'] + '<p>\n  <img src="stage.jpg" alt="舞台">\n</p>\n',
      'articles/school/film.md': FIXTURE_FILES['articles/school/film.md'].replace('2025-06-22 18:00', '2025-06-31 18:00'),
    });
    try {
      const before = await storeRows(server);
      const files = mediaFiles(server);
      const result = await importInto(server.content, folder);
      // The order counts: `plan` sorts by file and then by line, so film, reading and song follow
      // their paths. The date and the picture are faulted while the folder is read, the category
      // only when it is planned, and the two sets are merged into one list.
      expect(result.problems).toEqual([
        {
          file: 'articles/school/film.md',
          line: 5,
          message: 'bad date "2025-06-31 18:00": write YYYY-MM-DD, YYYY-MM-DD HH:MM or YYYY-MM-DD HH:MM:SS',
        },
        { file: 'articles/school/reading.md', line: 3, message: 'unknown category 9999' },
        {
          file: 'articles/school/song.html',
          line: 11,
          message:
            "missing picture stage.jpg: there is no file articles/school/stage.jpg in the content folder (a body's paths are taken from the article's own folder; begin one with / to take it from the content folder's top)",
        },
      ]);
      expect(result.changes).toEqual([]);
      // `publish` returns on the first plan's problems before it copies files or opens a
      // transaction, so both the rows and the media folder must be as they were.
      expect(await storeRows(server)).toBe(before);
      expect(mediaFiles(server)).toEqual(files);
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('names the faults of every article, also when many are read side by side', async () => {
    const many: Record<string, string> = {};
    // The categories 7000 to 7023 exist nowhere, so an article that gets as far as the plan is
    // faulted for its category. Those with an even number also refer to a missing picture.
    for (let i = 0; i < 24; i++) {
      const picture = i % 2 === 0 ? `\n![缺](missing-${i}.jpg)\n` : '';
      // Each with a picture of its own: reading them takes the file system's time.
      many[`articles/many/${String(i).padStart(2, '0')}.md`] =
        `---\ncategory: ${7000 + i}\ntitle: 第${i}篇\ndate: 2025-06-01\nlogo: pictures/p-${i}.jpg\n---\n正文${picture}\n`;
    }
    // Taken before the pictures are added to `many`, so that it lists article paths only. The
    // numbers in the names are padded to two digits, which makes this order the same as the plan's
    // sorting by path: 02 comes before 10.
    const articles = Object.keys(many);
    for (let i = 0; i < 24; i++) many[`pictures/p-${i}.jpg`] = `picture ${i}`;
    const folder = makeFixture(many);
    try {
      const { problems } = plan(await readFolder(folder), { units: [], categories: [], articles: [] }, false);
      const unknown = problems.filter((p) => p.message.startsWith('unknown category'));
      const missing = problems.filter((p) => p.message.startsWith('missing picture'));
      // Each article without a missing picture is read whole, so its category is checked.
      expect(unknown.map((p) => p.file)).toEqual(articles.filter((_, i) => i % 2 === 1));
      // The even numbers from 0 to 22. These articles are absent from `unknown`, so each article
      // is named for one kind of fault only.
      expect(missing).toHaveLength(12);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('an unreadable categories.yaml is named at the line its faulty value begins on', async () => {
    // The quote opened on line 6 runs to the end of the file, where the parser notices it.
    const folder = makeFixture({
      'categories.yaml': FIXTURE_FILES['categories.yaml'].replace('name: 青岚市第一中学', 'name: "青岚市第一中学'),
    });
    try {
      const { problems } = plan(await readFolder(folder), empty, false);
      // Only this file's problems are compared: when the categories cannot be read, articles that
      // refer to them can be faulted as well.
      expect(problems.filter((p) => p.file === 'categories.yaml')).toEqual([
        { file: 'categories.yaml', line: 6, message: expect.stringMatching(/^unreadable YAML: Missing closing "quote/) as unknown },
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
  it('a field of a list entry written further in than the one above it is named once, at its own line', async () => {
    // Moves `parent` from two spaces to four, one level deeper than the `name` above it.
    const folder = makeFixture({ 'categories.yaml': FIXTURE_FILES['categories.yaml'].replace('  parent: 5964', '    parent: 5964') });
    try {
      const { problems } = plan(await readFolder(folder), empty, false);
      expect(problems.filter((p) => p.file === 'categories.yaml')).toEqual([
        {
          file: 'categories.yaml',
          line: 7,
          message: 'the field "parent" is indented further than the field above it: begin it where the other fields begin',
        },
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Each row must yield exactly one problem, so a fault may not drag others along. For unit 7,
  // `planArticles` stops at the unknown unit and does not go on to say that the category belongs
  // to another one. For the id given twice, `copy.md` claims 20001 first, so the fault is put on
  // `reading.md`.
  it.each(FOLDER_FAULTS)('%s is named with its file and line', async (_what, changes, file, line, message) => {
    const folder = makeFixture(changes);
    try {
      const { problems } = plan(await readFolder(folder), empty, false);
      expect(problems).toEqual([{ file, line, message: expect.stringMatching(message) as unknown }]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
