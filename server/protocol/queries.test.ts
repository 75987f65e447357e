// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAT, DEMO, DEMO_PASSWORD, demoStorePath, unitCategoryId } from '../seeding/demo.ts';
import { type Direct, loginSession, namedQuery, openDirect, startTestServer, type TestServer } from '../testing/harness.ts';

type Row = Record<string, unknown>;

let server: TestServer;
/**
 * A second way into the server's database, used to work out expected rows without going through
 * the protocol.
 */
let db: Direct;
/** The session of user 1, whose own lists answer only to it. */
let member: string | undefined;

// The login name of user 1 is looked up in the store, and the cookie from that login is what `q`
// sends later. Without it the favourites and comments of user 1 would come back empty.
beforeAll(async () => {
  server = await startTestServer();
  db = await openDirect(server);
  const phone = (await db.value('SELECT user_name FROM users WHERE id = 1')) as string;
  member = (await loginSession(server.url, phone, DEMO_PASSWORD)).cookie;
});
afterAll(async () => {
  await db.close();
  await server.close();
});

/**
 * Sends every query as user 1. This matters only for lists that have an owner; for the others the
 * protocol does not look at the reader.
 */
const q = (name: string, values?: Array<string | number>, size?: number) => namedQuery<Row>(server.url, name, values, size, member);
const ids = (rows: Row[]) => rows.map((r) => r.id);
/**
 * The expected order, taken straight from the table. The id breaks ties between articles of the
 * same create_time; without it their order would be left open and the comparisons could fail by
 * chance. Only fixed text is spliced into the SQL, while the category is bound.
 */
const newestFirst = async (categoryId: number, publicOnly = false) =>
  (await db.column(
    `SELECT id FROM articles WHERE category_id = ? ${publicOnly ? 'AND members_only = 0' : ''}
       ORDER BY create_time DESC, id DESC`,
    categoryId,
  )) as number[];

describe('article windows (END, START)', () => {
  it('pages 95 articles by tens into ten windows, each row once, newest first', async () => {
    const seen: unknown[] = [];
    const pages: Array<[number, number, number]> = [];
    // Ten windows hold the 95 articles; the eleventh round is there to meet the empty window
    // behind them.
    for (let n = 1; n <= 11; n++) {
      const end = n * 10;
      // The first window starts at 0, later ones at the row after the previous end: n = 2 gives
      // end 20 and start 11.
      const start = n === 1 ? 0 : end - 10 + 1;
      const { status, ret } = await q('webcontent', [CAT.activities, end, start]);
      expect(status).toBe(200);
      if (ret.items.length === 0) {
        // An empty window any earlier fails here instead of quietly ending the loop.
        expect(n).toBe(11);
        break;
      }
      seen.push(...ids(ret.items));
      pages.push([ret.items.length, ret.pageNo, ret.pageCount]);
    }
    expect(pages).toHaveLength(10);
    expect(pages.map((p) => p[0])).toEqual([10, 10, 10, 10, 10, 10, 10, 10, 10, 5]);
    expect(pages.map((p) => p[1])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(pages.every((p) => p[2] === 10)).toBe(true);
    // A row sent in two windows would make the set smaller than the number of articles; the next
    // check adds the order.
    expect(new Set(seen).size).toBe(DEMO.activities);
    expect(seen).toEqual(await newestFirst(CAT.activities));
  });

  // The last two numbers are slice bounds, so rows 11 to 20 are written 10, 20. Starts 0 and 1
  // both mean the first row, which is why the first and the last case expect the same rows.
  it.each([
    ['first window', 10, 0, 0, 10],
    ['second window', 20, 11, 10, 20],
    ['third window', 30, 21, 20, 30],
    ['carousel-sized window', 3, 0, 0, 3],
    ['window starting at row 1', 10, 1, 0, 10],
  ])('%s (%i, %i) holds the rows %i+1..%i', async (_label, end, start, from, to) => {
    const { ret } = await q('webcontent', [CAT.activities, end, start]);
    expect(ids(ret.items)).toEqual((await newestFirst(CAT.activities)).slice(from, to));
  });

  // Having no rows still counts as one page, so pageCount is 1 and not 0 for the empty and the
  // unknown category.
  it.each([
    ['a category with 7 articles', CAT.notices, 7],
    ['a category with no articles', CAT.crafts, 0],
    ['an unknown category', 424242, 0],
  ])('the first window of %s is also its last (pageCount == pageNo)', async (_label, category, rows) => {
    const { ret } = await q('webcontent', [category, 10, 0]);
    expect(ret.items).toHaveLength(rows);
    expect(ret.pageCount).toBe(ret.pageNo);
    expect(ret.pageNo).toBe(1);
  });

  it('a first window that is not the last has pageCount > pageNo', async () => {
    const { ret } = await q('webcontent', [CAT.stories, 10, 0]);
    expect(ret.pageNo).toBe(1);
    expect(ret.pageCount).toBe(Math.ceil(DEMO.stories / 10));
  });

  it('size caps the rows of a window', async () => {
    // The window would allow ten rows; the smaller size of 4 wins and keeps the first four of
    // them.
    const { ret } = await q('webcontent', [CAT.activities, 10, 0], 4);
    expect(ids(ret.items)).toEqual((await newestFirst(CAT.activities)).slice(0, 4));
  });

  it('ncWebcontent gives only the articles open to non-members, webcontent all of them', async () => {
    const unit1 = unitCategoryId(1);
    const all: unknown[] = [];
    const open: unknown[] = [];
    // Three windows cover rows 1 to 30. The comparisons below use the full lists, so they hold
    // only while unit 1 has at most 30 articles.
    for (let n = 1; n <= 3; n++) {
      const [end, start] = [n * 10, n === 1 ? 0 : n * 10 - 9];
      all.push(...ids((await q('webcontent', [unit1, end, start])).ret.items));
      open.push(...ids((await q('ncWebcontent', [unit1, end, start])).ret.items));
    }
    expect(all).toEqual(await newestFirst(unit1));
    expect(open).toEqual(await newestFirst(unit1, true));
    // These two bounds make sure the demo data has both open and members-only articles here;
    // otherwise equal lists would say nothing about the filter.
    expect(open.length).toBeGreaterThan(0);
    expect(open.length).toBeLessThan(all.length);
  });

  it('ncWebcontent numbers its pages over the open articles only', async () => {
    // Counting the members-only articles too could give a higher pageCount, and a client would
    // then ask for pages that hold nothing.
    const openCount = (await newestFirst(unitCategoryId(1), true)).length;
    const { ret } = await q('ncWebcontent', [unitCategoryId(1), 10, 0]);
    expect(ret.pageCount).toBe(Math.ceil(openCount / 10));
  });
});

describe('category queries', () => {
  it('categoryList gives the home tiles in order', async () => {
    // The third value is the parent whose children are listed. The two categories named before it
    // do not appear among the tiles.
    const { ret } = await q('categoryList', [CAT.focus, CAT.startImg, CAT.root]);
    expect(ids(ret.items)).toEqual([CAT.notices, CAT.activities, CAT.stories, CAT.units, CAT.culture, CAT.songs]);
    for (const row of ret.items) {
      expect(row.parent).toBe(CAT.root);
      expect(typeof row.logo).toBe('string');
    }
  });

  it('categoryList gives the sub-categories of traditional culture', async () => {
    const { ret } = await q('categoryList', [CAT.focus, CAT.startImg, CAT.culture]);
    expect(ids(ret.items)).toEqual([CAT.classics, CAT.festivals, CAT.etiquette, CAT.crafts]);
    expect(ret.items.every((r) => r.parent === CAT.culture)).toBe(true);
  });

  it('categoryList of a category without sub-categories is empty, with pageCount == pageNo', async () => {
    const { ret } = await q('categoryList', [CAT.focus, CAT.startImg, CAT.activities]);
    // Compares the whole answer, so an additional field in the envelope would fail as well.
    expect(ret).toEqual({ items: [], pageCount: 1, pageNo: 1 });
  });

  it('dCategoryList pages the unit directory by (START, END) windows with real counts', async () => {
    // This query takes START before END, the reverse of webcontent. The 36 units fill three
    // windows of ten and one of six, and the fifth window lies past the end.
    const windows: Array<[number, number]> = [
      [0, 10],
      [11, 20],
      [21, 30],
      [31, 40],
      [41, 50],
    ];
    const sizes: number[] = [];
    const rows: Row[] = [];
    for (const [start, end] of windows) {
      const { ret } = await q('dCategoryList', [CAT.focus, CAT.startImg, CAT.units, start, end], 10);
      sizes.push(ret.items.length);
      rows.push(...ret.items);
    }
    expect(sizes).toEqual([10, 10, 10, 6, 0]);
    // Checks order and completeness at once: unit ids must run 1, 2, 3 and so on across the window
    // borders, with no gap or repeat.
    expect(rows.map((r) => r.unit_id)).toEqual(Array.from({ length: DEMO.units }, (_, i) => i + 1));
    // Both counts are taken afresh from the tables for each row. Comments carry no category of
    // their own, so they are reached through their article.
    const wcnt = (id: unknown) => db.value('SELECT count(*) FROM articles WHERE category_id = ?', id);
    const ccnt = (id: unknown) =>
      db.value('SELECT count(*) FROM comments m JOIN articles a ON a.id = m.article_id WHERE a.category_id = ?', id);
    for (const r of rows) {
      expect(r.parent).toBe(CAT.units);
      expect(r.wcnt).toBe(await wcnt(r.id));
      expect(r.ccnt).toBe(await ccnt(r.id));
    }
    // Rows are in unit order, so these are units 1 and 2: one with a known number of articles and
    // one with none, which must show 0.
    expect(rows[0].wcnt).toBe(DEMO.unit1Articles);
    expect(rows[1].wcnt).toBe(0);
    // Without a unit that has comments, the ccnt comparison above could pass on zeros alone.
    expect(rows.some((r) => (r.ccnt as number) > 0)).toBe(true);
  });

  it('dCategoryList pageCount reaches pageNo on the last directory window', async () => {
    const first = (await q('dCategoryList', [CAT.focus, CAT.startImg, CAT.units, 0, 10], 10)).ret;
    const last = (await q('dCategoryList', [CAT.focus, CAT.startImg, CAT.units, 31, 40], 10)).ret;
    // 36 units at ten a page make 4 pages, and the window from row 31 to 40 is the fourth.
    expect([first.pageNo, first.pageCount]).toEqual([1, 4]);
    expect([last.pageNo, last.pageCount]).toEqual([4, 4]);
  });

  // The last three texts are special in SQL LIKE patterns, as wildcards or as the usual escape
  // character. They must be searched for as plain text: a bare % taken as a wildcard would find
  // every unit.
  it.each([
    ['社区', 3],
    ['中学', 3],
    ['青岚市第一中学', 1],
    ['没有这个单位', 0],
    ['%', 0],
    ['_', 0],
    ['\\', 0],
  ])('dCategoryList2 finds the units whose name contains %j (%i)', async (text, n) => {
    const { ret } = await q('dCategoryList2', [CAT.focus, CAT.startImg, CAT.units, text], 1000);
    expect(ret.items).toHaveLength(n);
    for (const r of ret.items) {
      expect(r.name).toContain(text);
      expect(typeof r.wcnt).toBe('number');
      expect(typeof r.ccnt).toBe('number');
    }
  });

  it('categoryList2 searches within one category', async () => {
    // The search text comes before the category here, while dCategoryList2 takes it last.
    const { ret } = await q('categoryList2', [CAT.focus, CAT.startImg, '节日', CAT.culture]);
    expect(ids(ret.items)).toEqual([CAT.festivals]);
    // The same text under another parent finds nothing, so the match is tied to the category
    // given.
    const other = await q('categoryList2', [CAT.focus, CAT.startImg, '节日', CAT.units]);
    expect(other.ret.items).toEqual([]);
  });

  // Numbers that belong to no unit, even a negative one, are valid input and give an empty list,
  // not a refusal.
  it.each([
    [1, [unitCategoryId(1)]],
    [36, [unitCategoryId(36)]],
    [-1, []],
    [999, []],
  ])('uCategoryQuery(%i) gives the unit content category', async (unit, expected) => {
    const { ret } = await q('uCategoryQuery', [unit]);
    expect(ids(ret.items)).toEqual(expected);
    for (const r of ret.items) expect(r.unit_id).toBe(unit);
  });
});

describe('other lists', () => {
  it('startImg gives the start picture first', async () => {
    const { ret } = await q('startImg', [CAT.startImg]);
    expect(ret.items[0].logo).toBe(demoStorePath('pic/start.jpg'));
  });

  it('the carousel query gives the three focus articles with pictures', async () => {
    // The carousel has no query of its own: it is the first article window of the focus category,
    // cut at row 3.
    const { ret } = await q('webcontent', [CAT.focus, 3, 0]);
    expect(ret.items).toHaveLength(3);
    expect(ret.items.map((r) => r.logo)).toEqual(['pic/focus-1.jpg', 'pic/focus-2.jpg', 'pic/focus-3.jpg'].map(demoStorePath));
  });

  it('contComments gives the latest 10 comments, oldest first', async () => {
    const article = (await newestFirst(unitCategoryId(1)))[0]; // the newest article of unit 1
    // Takes the ten newest by descending id and then turns them round. Sorting upwards with the
    // same limit would pick the ten oldest instead.
    const expected = (
      (await db.all('SELECT content, time FROM comments WHERE article_id = ? ORDER BY id DESC LIMIT 10', article)) as Row[]
    ).reverse();
    // Fewer than ten comments in the table would leave the bound of 10 untested.
    expect(expected).toHaveLength(10);
    const { ret } = await q('contComments', [article, 10]);
    expect(ret.items.map((r) => [r.content, r.time])).toEqual(expected.map((r) => [r.content, r.time]));
    const total = await db.value('SELECT count(*) FROM comments WHERE article_id = ?', article);
    expect(total).toBe(DEMO.unit1FirstArticleComments);
    for (const r of ret.items) expect(typeof r.user_name).toBe('string');
  });

  it("userComments gives a user's comments newest first", async () => {
    const expected = await db.column('SELECT content FROM comments WHERE user_id = 1 ORDER BY id DESC LIMIT 15');
    // An empty list is also what a reader who is not the owner gets, so the expected rows must not
    // be empty for this test to mean anything.
    expect(expected.length).toBeGreaterThan(0);
    // The values are user, END and START, as for the article windows, so this asks for rows 1 to
    // 15.
    const { ret } = await q('userComments', [1, 15, 0]);
    expect(ret.items.map((r) => r.content)).toEqual(expected);
    expect(ret.items.every((r) => typeof r.time === 'string')).toBe(true);
  });

  it('shoucanList gives the favourites, bounded by the second value', async () => {
    // The bound of 1000 is meant to lie far above the number of favourites, so that the whole list
    // comes back; the count in the table confirms it.
    const all = (await q('shoucanList', [1, 1000])).ret.items;
    expect(all.length).toBe(await db.value('SELECT count(*) FROM favourites WHERE user_id = 1'));
    // With two favourites or fewer, the bound of 2 below would cut nothing off.
    expect(all.length).toBeGreaterThan(2);
    for (const r of all) expect(Object.keys(r)).toEqual(expect.arrayContaining(['id', 'title', 'summary', 'logo']));
    const two = (await q('shoucanList', [1, 2])).ret.items;
    expect(two).toEqual(all.slice(0, 2));
  });

  it('unitList gives every unit with size 10000 and the default of 10 rows without size', async () => {
    // 10000 is the highest size the protocol accepts (LIMITS.rows); one more would be refused.
    const all = (await q('unitList', undefined, 10000)).ret;
    expect(all.items).toHaveLength(DEMO.units);
    expect(all.items[0]).toEqual({ unit_id: 1, unit_name: '青岚市第一中学' });
    const dflt = (await q('unitList')).ret;
    expect(dflt.items).toEqual(all.items.slice(0, 10));
    // The default page of ten rows also sets the page count: 36 units give 4 pages.
    expect([dflt.pageNo, dflt.pageCount]).toEqual([1, 4]);
  });

  it.each([
    ['社区', 3],
    ['局', 5],
    ['100%', 0],
  ])('unitList2 finds the units whose name contains %j', async (text, n) => {
    const { ret } = await q('unitList2', [text], 10000);
    expect(ret.items).toHaveLength(n);
    for (const r of ret.items) expect(r.unit_name).toContain(text);
  });
});

describe('the QueryResult envelope with no rows', () => {
  // User 999999 is not the logged-in member, so shoucanList and userComments are answered here
  // without running the query, from the empty answer prepared for other readers. It must have the
  // same shape as a query that found nothing.
  it.each([
    ['startImg', [999999]],
    ['webcontent', [999999, 10, 0]],
    ['ncWebcontent', [999999, 10, 0]],
    ['categoryList', [CAT.focus, CAT.startImg, 999999]],
    ['dCategoryList', [CAT.focus, CAT.startImg, 999999, 0, 10]],
    ['dCategoryList2', [CAT.focus, CAT.startImg, CAT.units, 'zzz']],
    ['categoryList2', [CAT.focus, CAT.startImg, 'zzz', CAT.culture]],
    ['uCategoryQuery', [999999]],
    ['shoucanList', [999999, 1000]],
    ['contComments', [999999, 10]],
    ['userComments', [999999, 15, 0]],
    ['unitList2', ['zzz']],
  ])('%s answers { %s_ret: { items: [], pageCount: 1, pageNo: 1 } }', async (name, values) => {
    const { status, body } = await q(name, values as Array<string | number>);
    expect(status).toBe(200);
    expect(body).toEqual({ [name + '_ret']: { items: [], pageCount: 1, pageNo: 1 } });
  });
});

describe('answers follow the database', () => {
  // A server of its own, because the unit added below would upset the unit counts that the tests
  // above expect.
  let other: TestServer;
  beforeAll(async () => {
    other = await startTestServer();
  });
  afterAll(() => other.close());

  it('a row written by another connection shows in the next answer', async () => {
    // This first read also puts the list into the answer cache, so the read after the insert shows
    // that a kept answer does not outlive a change made behind the server's back.
    const before = await namedQuery(other.url, 'unitList', undefined, 10000);
    expect(before.ret.items).toHaveLength(DEMO.units);
    const direct = await openDirect(other);
    await direct.run('INSERT INTO units (unit_id, unit_name, sort) VALUES (?, ?, ?)', 90, '青岚市第一中学,初中部', 90);
    await direct.close();
    const after = await namedQuery(other.url, 'unitList', undefined, 10000);
    expect(after.ret.items).toHaveLength(DEMO.units + 1);
    expect(after.ret.items.at(-1)).toEqual({ unit_id: 90, unit_name: '青岚市第一中学,初中部' });
  });

  it('refuses a cache-buster given twice', async () => {
    // No reader needs the value of `rand`, yet a repeated key is refused whatever it is; only the
    // faults of `param` are left for later.
    const res = await fetch(`${other.url}/qz_client/clientQuery.json?sql_name=unitList&size=10&rand=1&rand=2`);
    expect(res.status).toBe(400);
  });
});

describe('encoded commas', () => {
  let other: TestServer;
  beforeAll(async () => {
    other = await startTestServer();
    const direct = await openDirect(other);
    // The comma in the name is the point: the search text below spans it, so it can match only if
    // the comma survives as part of the value.
    await direct.run('INSERT INTO units (unit_id, unit_name, sort) VALUES (?, ?, ?)', 90, '青岚市第一中学,初中部', 90);
    await direct.close();
  });
  afterAll(() => other.close());

  it('a %2C inside a value is part of the search text, not a separator', async () => {
    // The raw `param` is cut at literal commas before its pieces are decoded, so the encoded comma
    // arrives inside a single value, as many as unitList2 takes.
    const hit = await namedQuery(other.url, 'unitList2', ['学,初'], 10000);
    expect(hit.status).toBe(200);
    expect(hit.ret.items).toEqual([{ unit_id: 90, unit_name: '青岚市第一中学,初中部' }]);
  });

  it('a literal comma separates values, so the same text unencoded is a wrong value count', async () => {
    // The address is put together by hand so that the comma between the two encoded characters
    // stays literal. It yields two values for a query that takes one, hence the 400.
    const res = await fetch(
      `${other.url}/qz_client/clientQuery.json?sql_name=unitList2&param=${encodeURIComponent('学')},${encodeURIComponent('初')}`,
    );
    expect(res.status).toBe(400);
  });
});
