/*
 * These tests check which content folders are refused, and with what file, line and message. Each
 * one builds a temporary folder from a fixture, changes it on disk or through the text passed in,
 * then reads it with `readFolder`, mostly through `plan` against an empty store. They cover links,
 * oversized articles, deep nesting, numbers past the store's range and named pipes. Limits are
 * tested from both sides where it matters, so a valid case at the limit must give an empty problem
 * list. Symbolic links and the `mkfifo` command have to be available.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FIXTURE_FILES, makeFixture, writeFiles } from '../testing/content-fixture.ts';
import { readFolder } from './folder.ts';
import { plan } from './publish.ts';

const EMPTY_STORE = { units: [], categories: [], articles: [] };
const LEADS_OUTSIDE = 'is a link that leads outside the folder; copy what it names into the folder';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so each folder is removed once,
  // after the test that made it. Links inside are removed as links, without touching their
  // targets.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const fixture = (changes: Record<string, string> = {}) => {
  const dir = makeFixture(changes);
  made.push(dir);
  return dir;
};
/** A folder beside the content folder, holding copies of its files. */
const outside = () => {
  // The relative link case needs this folder to share its parent directory with the fixture: from
  // `articles/school`, `../../..` climbs to that parent.
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-outside-'));
  made.push(dir);
  writeFiles(dir, FIXTURE_FILES);
  return dir;
};
/**
 * Reads the disk anew on each call, so a test must finish changing its folder first.
 */
const problemsOf = async (dir: string) => plan(await readFolder(dir), EMPTY_STORE, false).problems;

describe('files that lead outside the folder through links', () => {
  /** Replaces `path` in the folder by a link to `target`. */
  const link = (dir: string, path: string, target: string) => {
    // `symlinkSync` fails if the path exists, so the original goes first; `force` allows for a
    // path that was never there.
    rmSync(join(dir, path), { recursive: true, force: true });
    mkdirSync(join(dir, path, '..'), { recursive: true });
    symlinkSync(target, join(dir, path));
  };

  // Each target is a function because the outside folder gets its name only when the test runs.
  // The targets are real, readable copies, so a refusal comes from where the link leads and not
  // from a missing file.
  it.each<[string, string, (other: string) => string]>([
    ['an article file', 'articles/school/reading.md', (o) => join(o, 'articles/school/reading.md')],
    ['units.yaml', 'units.yaml', (o) => join(o, 'units.yaml')],
    ['categories.yaml', 'categories.yaml', (o) => join(o, 'categories.yaml')],
    ['the articles folder', 'articles', (o) => join(o, 'articles')],
    ['a folder under articles', 'articles/school', (o) => join(o, 'articles/school')],
    [
      'a relative link climbing out',
      'articles/school/reading.md',
      (o) => join('../../..', o.split('/').pop()!, 'articles/school/reading.md'),
    ],
  ])('%s that is a link to a copy outside is refused, by its file', async (_what, path, target) => {
    const dir = fixture();
    const other = outside();
    link(dir, path, target(other));
    const problems = await problemsOf(dir);
    expect(problems.filter((p) => p.message === LEADS_OUTSIDE)).toEqual([{ file: path, line: 0, message: LEADS_OUTSIDE }]);
    // Nothing behind the link was read: no article of it comes out.
    const folder = await readFolder(dir);
    expect(folder.articles.map((a) => a.path)).not.toContain(path);
  });

  it('a link to a folder inside the folder is followed, and a folder reached twice is read once, by its first name', async () => {
    const dir = fixture();
    renameSync(join(dir, 'articles/school'), join(dir, 'school-articles'));
    // Link targets are resolved from the directory holding the link, so this one leads to
    // `school-articles` in the folder's root. `school-copy` then reaches the same place through a
    // second link.
    symlinkSync('../school-articles', join(dir, 'articles/school'));
    symlinkSync('school', join(dir, 'articles/school-copy'));
    const folder = await readFolder(dir);
    expect(folder.problems).toEqual([]);
    expect(folder.articles.map((a) => a.path).sort()).toEqual([
      'articles/school/film.md',
      'articles/school/reading.md',
      'articles/school/song.html',
    ]);
  });

  it('a link back to the folder itself is a fault, not a way round to its other files', async () => {
    // The README has complete front matter, so it could pass for an article if the link were
    // followed. The count of 3 below shows that it was not read.
    const dir = fixture({ 'README.md': '---\ncategory: 6001\ntitle: 说明\ndate: 2025-07-01\n---\n不是文章\n' });
    symlinkSync('../..', join(dir, 'articles/school/up'));
    const folder = await readFolder(dir);
    expect(folder.problems).toEqual([{ file: 'articles/school/up', line: 0, message: 'is a link to the folder itself' }]);
    expect(folder.articles).toHaveLength(3);
  });

  it('a link to nothing in place of an article is a fault; one to nothing under another name is no article', async () => {
    const dir = fixture();
    symlinkSync(join(dir, 'gone.md'), join(dir, 'articles/school/gone.md'));
    // Both targets are missing; only the link's own name differs, and `.txt` is not an article's
    // extension.
    symlinkSync(join(dir, 'gone.txt'), join(dir, 'articles/school/notes.txt'));
    expect(await problemsOf(dir)).toEqual([{ file: 'articles/school/gone.md', line: 0, message: 'is a link that leads nowhere' }]);
  });
});

// Bodies of a megabyte take their time to render and clean on a busy machine.
describe('the size of an article', { timeout: 30_000 }, () => {
  const MB = 1024 * 1024;
  // The 7 is the length of `<p>` and `</p>` together, so the body is exactly `bodyBytes` long. The
  // final newline must stay out of the count, or the case of exactly 1 MB would fail.
  const html = (bodyBytes: number) => `---\ncategory: 6001\ntitle: 长文\ndate: 2025-07-01\n---\n<p>${'a'.repeat(bodyBytes - 7)}</p>\n`;

  it.each<[string, string, string, Array<{ line: number; message: string | RegExp }>]>([
    ['an HTML body of exactly 1 MB', 'articles/long.html', html(MB), []],
    [
      // Refused before it is cleaned: cleaning takes many times its size in memory.
      'an HTML body one byte over 1 MB',
      'articles/long.html',
      html(MB + 1),
      [{ line: 6, message: 'the body is 1.1 MB before rendering, over the limit of 1 MB' }],
    ],
    [
      // Each "&" of Markdown becomes "&amp;" in HTML: a file of 0.2 MB, a body of 1.1 MB.
      'a Markdown body that grows past 1 MB when rendered',
      'articles/long.md',
      `---\ncategory: 6001\ntitle: 长文\ndate: 2025-07-01\n---\n${'&'.repeat(220_000)}\n`,
      [{ line: 6, message: /^the body is 1\.\d MB of HTML once rendered, over the limit of 1 MB$/ }],
    ],
  ])('%s', async (_what, file, text, expected) => {
    const problems = await problemsOf(fixture({ [file]: text }));
    expect(problems).toEqual(
      expected.map((p) => ({
        file,
        line: p.line,
        message: typeof p.message === 'string' ? p.message : (expect.stringMatching(p.message) as unknown),
      })),
    );
  });

  it('a file over 4 MB is refused before it is read', async () => {
    const dir = fixture();
    // 3 GB, sparse: reading it whole would fail on its own (Node reads at most 2 GB into one buffer).
    writeFileSync(join(dir, 'articles/huge.md'), '---\ncategory: 6001\ntitle: 巨文\ndate: 2025-07-01\n---\n');
    // Extends the file to 3072 MB, the figure in the message, without writing the data. The size
    // must therefore be taken from the file's metadata.
    truncateSync(join(dir, 'articles/huge.md'), 3 * 1024 * MB);
    expect(await problemsOf(dir)).toEqual([
      { file: 'articles/huge.md', line: 1, message: 'the file is 3072 MB, over the 4 MB an article file may have' },
    ]);
  });
});

describe('bodies and files refused before they are rendered or read', { timeout: 30_000 }, () => {
  const HEAD = '---\ncategory: 6001\ntitle: 文章\ndate: 2025-07-01\n---\n';
  const nested = (depth: number) => `${'<b>'.repeat(depth)}深${'</b>'.repeat(depth)}`;

  it.each<[string, string, string, Array<{ line: number; message: string }>]>([
    ['200 nested elements', 'articles/deep.html', `${HEAD}<p>\n${nested(199)}</p>\n`, []],
    [
      'an HTML body nesting 201 elements, at the line of the one too deep',
      'articles/deep.html',
      `${HEAD}<div>\n${'<div>\n'.repeat(199)}<b>深</b>\n`,
      [{ line: 206, message: 'elements nest deeper than 200 here' }],
    ],
    [
      '100,000 nested elements',
      'articles/deep.html',
      `${HEAD}${nested(100_000)}\n`,
      [{ line: 6, message: 'elements nest deeper than 200 here' }],
    ],
    [
      'markup nested in Markdown, at the body',
      'articles/deep.md',
      `${HEAD}文字\n\n${nested(300)}\n`,
      [{ line: 6, message: 'elements nest deeper than 200 here' }],
    ],
    [
      'void elements and paragraphs that close themselves do not nest',
      'articles/flat.html',
      `${HEAD}${'<p>段<br><img>'.repeat(5000)}\n`,
      [],
    ],
    [
      'a Markdown source over 1 MB',
      'articles/long.md',
      `${HEAD}${'这是一段文字 **粗体**\n\n'.repeat(40_000)}`,
      [{ line: 6, message: 'the body is 1.2 MB before rendering, over the limit of 1 MB' }],
    ],
    [
      'an article id past the store',
      'articles/big-id.md',
      HEAD.replace('---\n', '---\nid: 2147483648\n') + '正文\n',
      [{ line: 2, message: 'field "id" must be at most 2147483647' }],
    ],
    ['the largest article id', 'articles/big-id.md', HEAD.replace('---\n', '---\nid: 2147483647\n') + '正文\n', []],
    [
      'a category past the store',
      'articles/big-category.md',
      HEAD.replace('category: 6001', 'category: 99999999999') + '正文\n',
      [{ line: 2, message: 'field "category" must be at most 2147483647' }],
    ],
  ])('%s', async (_what, file, text, expected) => {
    const problems = await problemsOf(fixture({ [file]: text }));
    // The whole list is compared, so an extra problem fails the case as much as a missing one.
    expect(problems).toEqual(expected.map((p) => ({ file, ...p })));
  });

  it.each([
    ['an id of a unit', 'units.yaml', '- id: 2147483648\n  name: 大单位\n', 1, 'field "id" must be at most 2147483647'],
    [
      'a sort of a category',
      'categories.yaml',
      FIXTURE_FILES['categories.yaml'] + '- id: 7000\n  name: 排\n  parent: 0\n  sort: 3000000000\n',
      13,
      'field "sort" must be at most 2147483647',
    ],
  ])('%s past the store is refused by its line', async (_what, file, text, line, message) => {
    expect(await problemsOf(fixture({ [file]: text }))).toContainEqual({ file, line, message });
  });

  // Opening a pipe for reading normally blocks until something opens it for writing, which nothing
  // does here. Code that opened the file before checking its type would hang until the time limit.
  it.each(['articles/school/pipe.md', 'units.yaml', 'categories.yaml'])('a named pipe as %s is a fault, not waited on', async (file) => {
    const dir = fixture();
    // `mkfifo` fails on an existing path, so the fixture's YAML file has to go first; `force`
    // covers `pipe.md`, which is new.
    rmSync(join(dir, file), { force: true });
    execFileSync('mkfifo', [join(dir, file)]);
    const problems = await problemsOf(dir);
    expect(problems).toContainEqual({ file, line: 1, message: 'is not a regular file (a pipe, device or socket is never read)' });
  });

  it('a link to a pipe inside the folder is a fault too', async () => {
    const dir = fixture();
    // The pipe lies inside the folder, so the rule on links leading outside does not apply. The
    // type check has to look at what the link names, not at the link.
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    symlinkSync('../../pipe', join(dir, 'articles/school/piped.md'));
    expect(await problemsOf(dir)).toEqual([
      { file: 'articles/school/piped.md', line: 1, message: 'is not a regular file (a pipe, device or socket is never read)' },
    ]);
  });
});
