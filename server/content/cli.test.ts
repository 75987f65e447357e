/*
 * Runs the content command line end to end and checks its exit status, its printed lines and what
 * it left behind. Calls go through run, which hands runCli two collecting output functions; the
 * effect is then read from the store's rows, the media folder or the answers of a live server on
 * the same store. One test starts the tool as a child process instead. Three describe blocks use
 * the server and folder made by serverAndFolder, so a test there puts back the files it spoils,
 * and the export and child process tests build on the import published before them.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { PassThrough } from 'node:stream';
import { dirname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_DIR as REPO_ROOT } from '../repo-dir.ts';
import { DEMO_PASSWORD } from '../seeding/demo.ts';
import { startServer } from '../server.ts';
import { PUBLIC_URL_UNSET } from '../http/app.ts';
import { FIXTURE_FILES, FIXTURE_WARNINGS, makeFixture } from '../testing/content-fixture.ts';
import {
  contentSettings,
  enc,
  freshStore,
  get,
  loginSession,
  md5,
  namedQuery,
  openDirect,
  postForm,
  startTestServer,
  storeRows,
  type TestServer,
} from '../testing/harness.ts';
import { makeReadmeExample } from '../testing/readme-example.ts';
import { sharedSetup } from '../testing/shared-setup.ts';
import { runCli } from './cli.ts';
import { readFolder } from './folder.ts';
import type { StoreSettings } from './settings.ts';

/**
 * Exit status and printed lines of one command, with the two channels kept apart so that a test
 * can require one of them to be empty.
 */
interface Run {
  code: number;
  out: string[];
  err: string[];
}

/**
 * Passes the settings explicitly, so the default argument of runCli, which reads the configured
 * store, is not evaluated and a test works on the store it names.
 */
async function run(settings: StoreSettings, ...argv: string[]): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  // push returns the new length, which the void return type of Output accepts and runCli ignores.
  const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, settings);
  return { code, out, err };
}

/**
 * The same store the running server answers from, so a command run with these settings shows up in
 * that server's next answers.
 */
const settingsOf = (s: TestServer): StoreSettings => s.content;

/** Settings of a store that does not exist: commands that must not open one. */
const NO_STORE: StoreSettings = { dataDir: '/nonexistent/qinglan', mediaDir: '/nonexistent/qinglan/media' };

/**
 * A result of 0 is a refused login. It is not the same as status 0 inside the object, which is a
 * successful login of a member still awaiting approval.
 */
type Login = { result: { status: number; unit_id: number; user_nick: string } | 0 };
/**
 * Logs in with the demo password for whatever number is given. The client protocol takes the MD5
 * of the password, so the plain text is not sent.
 */
const login = async (base: string, phone: string) =>
  (await postForm<Login>(base, '/qz_client/lumoUser.json', { userName: phone, userPwd: md5(DEMO_PASSWORD), type: 'login' })).body.result;

describe('the command line', () => {
  // runCli answers --help before it counts arguments or opens a store, so import needs no DIR here
  // and the paths of NO_STORE are not touched.
  it.each(['import', 'export', 'clean-media', 'members', 'approve', 'reject', 'disable'])('explains %s with --help', async (command) => {
    const r = await run(NO_STORE, command, '--help');
    expect(r.code).toBe(0);
    // Usage and help arrive as one string: the usage line, one blank line, then the explanation
    // starting at once. For approve that is "usage: npm run content -- approve PHONE...", an empty
    // line, "Approves the members".
    expect(r.out.join('\n')).toMatch(new RegExp(`^usage: npm run content -- ${command}\\b[^\\n]*\\n\\n\\S`));
    expect(r.err).toEqual([]);
  });

  it('lists every command without one, or with --help', async () => {
    // Three ways into the same branch of runCli. A bare help has no second word to look up, so it
    // prints the full list too.
    for (const argv of [[], ['--help'], ['help']]) {
      const r = await run(NO_STORE, ...argv);
      expect(r.code).toBe(0);
      // These texts must match the command list in USAGE character for character, while the usage
      // line of a single command is kept apart from it in COMMANDS.
      for (const c of [
        'import DIR [--dry-run] [--prune]',
        'export DIR',
        'clean-media [--remove]',
        'members [--pending]',
        'approve PHONE...',
        'reject PHONE...',
        'disable PHONE...',
      ]) {
        expect(r.out.join('\n')).toContain(c);
      }
    }
  });

  // The cases fail at different steps: an unknown name before any parsing, --force inside
  // parseArgs, whose wording is Node's, and the others at the count of arguments that the
  // command's args field allows.
  it.each([
    [['publish', 'x'], 'error: unknown command "publish"'],
    [['import'], 'error: name one folder'],
    [['import', 'a', 'b'], 'error: name one folder'],
    [['import', '--force', 'a'], "error: Unknown option '--force'"],
    [['approve'], 'error: name at least one phone number'],
    [['members', 'all'], 'error: this command takes no arguments'],
  ])('refuses %j with exit status 2 and the usage', async (argv, message) => {
    const r = await run(NO_STORE, ...argv);
    expect(r.code).toBe(2);
    expect(r.err[0]).toContain(message);
    // The usage is the last thing printed: the whole command list after an unknown command, the
    // one command's usage line after the other mistakes. Both begin with the same words.
    expect(r.err.at(-1)).toMatch(/usage: npm run content -- /);
  });
});

/**
 * Filled in by serverAndFolder. Blocks further down that declare a server or folder of their own
 * shadow these two.
 */
let server: TestServer;
let folder: string;

/** A test server and the fixture folder, shared by the two blocks below. */
const serverAndFolder = sharedSetup(
  async () => {
    server = await startTestServer();
    folder = makeFixture();
  },
  async () => {
    // If the server failed to start there is nothing to close, and the optional call keeps this
    // teardown from adding an error of its own.
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  },
);

describe('import commands that change nothing', () => {
  // The second argument is the time limit of the hook in milliseconds, as starting a server can
  // take longer than the default.
  beforeAll(serverAndFolder, 30_000);

  it('lists the faults of a folder with file and line, exits 1 and changes nothing', async () => {
    // Two files are spoiled in different ways, so the test also shows that the import goes on
    // after the first fault and reports both.
    writeFileSync(
      join(folder, 'articles/school/reading.md'),
      FIXTURE_FILES['articles/school/reading.md'].replace('category: 6001', 'category: 9999'),
    );
    // The line break is removed with the title, so the front matter loses the whole line and keeps
    // no blank one in its place.
    writeFileSync(
      join(folder, 'articles/school/film.md'),
      FIXTURE_FILES['articles/school/film.md'].replace('title: 【内部】运动会视频\n', ''),
    );
    // Rows before and after are compared with toBe, so a single altered value in the store would
    // show.
    const before = await storeRows(server);
    const r = await run(settingsOf(server), 'import', folder);
    expect(r.code).toBe(1);
    // The order is part of the check: film.md comes before reading.md although it was spoiled
    // second.
    expect(r.err).toEqual([
      'error: articles/school/film.md:2: missing field "title"',
      'error: articles/school/reading.md:3: unknown category 9999',
      `2 errors in ${folder}; nothing was changed`,
    ]);
    expect(r.out).toEqual([]);
    expect(await storeRows(server)).toBe(before);
    // The folder is used again by later tests, which expect to import it without faults.
    writeFileSync(join(folder, 'articles/school/reading.md'), FIXTURE_FILES['articles/school/reading.md']);
    writeFileSync(join(folder, 'articles/school/film.md'), FIXTURE_FILES['articles/school/film.md']);
  });

  it('refuses a folder that is not there', async () => {
    const r = await run(settingsOf(server), 'import', join(folder, 'nothing-here'));
    // One line only: the command returns before publish is called, so there is no count of errors
    // and no "nothing was changed". The path is repeated as it was typed.
    expect(r).toEqual({ code: 1, out: [], err: [`error: ${join(folder, 'nothing-here')} is not a folder`] });
  });

  it(
    'refuses an article that is a link leading outside the folder, and one over the size limit, changing nothing',
    { timeout: 30_000 },
    async () => {
      const elsewhere = mkdtempSync(join(tmpdir(), 'qinglan-elsewhere-'));
      try {
        // Apart from being reached through a link the article is a complete one, and it has an id
        // of its own, so the link is what the expected error is about.
        writeFileSync(join(elsewhere, 'secret.md'), FIXTURE_FILES['articles/school/reading.md'].replace('id: 20001', 'id: 20009'));
        symlinkSync(join(elsewhere, 'secret.md'), join(folder, 'articles/school/secret.md'));
        writeFileSync(
          join(folder, 'articles/school/long.html'),
          `---\ncategory: 6001\ntitle: 长文\ndate: 2025-07-01\n---\n<p>${'长'.repeat(400_000)}</p>\n`,
        );
        const before = await storeRows(server);
        const r = await run(settingsOf(server), 'import', folder);
        expect(r).toEqual({
          code: 1,
          out: [],
          err: [
            'error: articles/school/long.html:6: the body is 1.2 MB before rendering, over the limit of 1 MB',
            'error: articles/school/secret.md: is a link that leads outside the folder; copy what it names into the folder',
            `2 errors in ${folder}; nothing was changed`,
          ],
        });
        expect(await storeRows(server)).toBe(before);
      } finally {
        // Removing the link leaves its target alone; that goes with its own folder below. With
        // force a file that was not yet written when the test failed is no error.
        rmSync(join(folder, 'articles/school/secret.md'), { force: true });
        rmSync(join(folder, 'articles/school/long.html'), { force: true });
        rmSync(elsewhere, { recursive: true, force: true });
      }
    },
  );
});

describe('import refusals before anything is rendered or read', () => {
  beforeAll(serverAndFolder, 30_000);

  it('refuses deep nesting, an id past the store and a pipe, each by file and line, changing nothing', { timeout: 30_000 }, async () => {
    const added = ['articles/school/deep.html', 'articles/school/big-id.md', 'articles/school/pipe.md'];
    try {
      // 100,000 opening tags of 3 bytes are about 300 KB, well under the limit of 1 MB, so the
      // article fails for its depth and not for its size.
      writeFileSync(join(folder, added[0]), `---\ncategory: 6001\ntitle: 深\ndate: 2025-07-01\n---\n${'<b>'.repeat(100_000)}深\n`);
      // One more than 2147483647, the largest signed 32-bit integer.
      writeFileSync(join(folder, added[1]), FIXTURE_FILES['articles/school/reading.md'].replace('id: 20001', 'id: 2147483648'));
      // Opening a pipe for reading waits for a writer, and here none comes: an import that tried
      // to read it would hang until the time limit. Node has no call to make one, hence the mkfifo
      // program.
      execFileSync('mkfifo', [join(folder, added[2])]);
      const before = await storeRows(server);
      const r = await run(settingsOf(server), 'import', folder);
      // Three separate checks report in one run, in the order of the file paths and not in the
      // order the files were written.
      expect(r).toEqual({
        code: 1,
        out: [],
        err: [
          'error: articles/school/big-id.md:2: field "id" must be at most 2147483647',
          'error: articles/school/deep.html:6: elements nest deeper than 200 here',
          'error: articles/school/pipe.md:1: is not a regular file (a pipe, device or socket is never read)',
          `3 errors in ${folder}; nothing was changed`,
        ],
      });
      expect(await storeRows(server)).toBe(before);
    } finally {
      // Runs after a failure as well, since a pipe or a faulty article left in the shared folder
      // would make the later imports fail.
      for (const f of added) rmSync(join(folder, f), { force: true });
    }
  });
});

describe('import and export commands', () => {
  beforeAll(serverAndFolder, 30_000);

  // The demo store already holds categories 5964 and 6001, so they count as changed and not as
  // added. An article without a number yet shows (new) where the others show their id.
  it('prints what a dry run would change, then publishes and says what changed', async () => {
    const dry = await run(settingsOf(server), 'import', folder, '--dry-run');
    expect(dry.code).toBe(0);
    expect(dry.out).toEqual([
      '~ category 5964 文明单位',
      '~ category 6001 青岚市第一中学',
      '+ article 20001 《读书分享会》 from articles/school/reading.md',
      '+ article 20002 《校歌《青岚之光》（音频）》 from articles/school/song.html',
      '+ article (new) 《【内部】运动会视频》 from articles/school/film.md',
      'units: 0 added, 0 changed, 0 removed',
      'categories: 0 added, 2 changed, 0 removed',
      'articles: 3 added, 0 changed, 0 removed',
      'dry run: nothing was changed',
    ]);
    expect(dry.err).toEqual(FIXTURE_WARNINGS.map((w) => 'warning: ' + w));
    const real = await run(settingsOf(server), 'import', folder);
    // The counts equal those of the dry run, which proves that it wrote nothing: had it published,
    // this run would find 0 articles to add. The list of single changes is printed for a dry run
    // only.
    expect(real).toEqual({
      code: 0,
      err: FIXTURE_WARNINGS.map((w) => 'warning: ' + w),
      out: [
        'units: 0 added, 0 changed, 0 removed',
        'categories: 0 added, 2 changed, 0 removed',
        'articles: 3 added, 0 changed, 0 removed',
        'media files copied: 4',
      ], // the song is the demo's own,
    });
    // The category may hold further articles of the demo, so the check asks for these three among
    // the titles, in whatever order.
    const titles = (await namedQuery(server.url, 'webcontent', [6001, 100, 0])).ret.items.map((r) => r.title);
    expect(titles).toEqual(expect.arrayContaining(['【内部】运动会视频', '校歌《青岚之光》（音频）', '读书分享会']));
  });

  it('exports into a new folder and refuses a folder that is not empty', async () => {
    // Lies inside the fixture folder and is removed with it. The next test imports that folder
    // with this one in it and still expects exactly one changed article.
    const dir = join(folder, 'exported');
    const first = await run(settingsOf(server), 'export', dir);
    expect(first.code).toBe(0);
    // The demo's articles are exported along with the three of the fixture, which gives a number
    // of three digits.
    expect(first.out[0]).toMatch(new RegExp(`^exported \\d{3} articles and \\d+ media files to ${dir}$`));
    const second = await run(settingsOf(server), 'export', dir);
    // The first export filled the folder, so the same command now meets its own result and must
    // leave it as it is.
    expect(second.code).toBe(1);
    expect(second.err).toEqual([`error: ${dir} is not empty`, 'nothing was exported']);
  });

  it(
    'as a process of its own: a running server answers with what it published at once; faults give exit status 1',
    { timeout: 60_000 },
    async () => {
      const exec = promisify(execFile);
      // Takes the variables that choose a store, and the one that typed paths are resolved
      // against, out of the inherited environment, so the child cannot pick up the store of
      // whoever runs the tests.
      const { DATABASE_URL: _u, DATA_DIR: _d, MEDIA_DIR: _m, INIT_CWD: _c, ...rest } = process.env;
      const c = server.content;
      // Sets either DATABASE_URL or DATA_DIR, whichever the test server uses, so that child and
      // server work on the same store.
      const env = { ...rest, ...(c.databaseUrl ? { DATABASE_URL: c.databaseUrl } : { DATA_DIR: c.dataDir }), MEDIA_DIR: c.mediaDir };
      // The tsx loader lets Node run the TypeScript source directly. Node resolves its bare name
      // from the working directory, which is why the child is started in the repository root.
      const cli = ['--import', 'tsx', join(REPO_ROOT, 'server/content/cli.ts')];
      // A function and not a value, because the same question is put to the server before and
      // after the import.
      const detail = () => get<{ detail: { title: string } | null }>(server.url, '/qz_client/lumoDetail.json?contentId=20001');
      // Holds because the first test of this block has published the fixture; run alone, this test
      // would fail here.
      expect((await detail()).body.detail?.title).toBe('读书分享会');

      writeFileSync(
        join(folder, 'articles/school/reading.md'),
        FIXTURE_FILES['articles/school/reading.md'].replace('title: 读书分享会', 'title: 读书会'),
      );
      // The promise rejects when the child exits with anything but 0, so getting past this line is
      // the check for success.
      const ok = await exec(process.execPath, [...cli, 'import', folder], { env, cwd: REPO_ROOT });
      expect(ok.stdout).toContain('articles: 0 added, 1 changed, 0 removed');
      // The server was not restarted in between, so an answer it had kept from before the import
      // would fail here.
      expect((await detail()).body.detail?.title).toBe('读书会');

      // Starts again from the original fixture text, so the file has the old title as well as the
      // bad date. The title asked for at the end would go back if anything of this import were
      // published.
      writeFileSync(
        join(folder, 'articles/school/reading.md'),
        FIXTURE_FILES['articles/school/reading.md'].replace('date: 2025-06-20 09:30', 'date: 20.6.2025'),
      );
      // The rejection is turned into a value, since the error of execFile carries the exit status
      // as code and the text printed as stderr.
      const failed = await exec(process.execPath, [...cli, 'import', folder], { env, cwd: REPO_ROOT }).catch(
        (e: { code: number; stderr: string }) => e,
      );
      // A successful result has no code property, so this fails if the import went through, and it
      // narrows the type at the same time.
      expect('code' in failed && failed.code).toBe(1);
      expect(failed.stderr).toContain('error: articles/school/reading.md:7: bad date "20.6.2025"');
      expect((await detail()).body.detail?.title).toBe('读书会');
    },
  );
});

describe('importing into an empty store', () => {
  it('a dry run on a data folder that holds no store yet lists every addition and creates nothing', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'qinglan-no-store-'));
    // Named but not created, which makes this a data folder without a store.
    const dataDir = join(parent, 'data');
    const folder = makeFixture();
    try {
      // Without a database URL and without a store file in the data folder, runCli compares with
      // an empty store in a temporary folder and says so in its first line.
      const r = await run({ dataDir, mediaDir: join(dataDir, 'media') }, 'import', folder, '--dry-run');
      expect(r.code).toBe(0);
      expect(r.out[0]).toBe(`no store in ${dataDir} yet: compared with an empty one`);
      expect(r.out).toContain('+ article 20001 《读书分享会》 from articles/school/reading.md');
      // Against an empty store the two categories are additions, where the demo store counted them
      // as changed, and the unit is added as well.
      expect(r.out.slice(-4)).toEqual([
        'units: 1 added, 0 changed, 0 removed',
        'categories: 2 added, 0 changed, 0 removed',
        'articles: 3 added, 0 changed, 0 removed',
        'dry run: nothing was changed',
      ]);
      // Neither the data folder nor the media folder inside it came into being.
      expect(readdirSync(parent)).toEqual([]);
    } finally {
      rmSync(parent, { recursive: true, force: true });
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('the fixture without tiles, carousel or start picture: one warning a screen, exit status 0', async () => {
    const fresh = await freshStore();
    const folder = makeFixture();
    try {
      const settings = contentSettings(fresh.config, fresh.mediaDir);
      // The warnings describe the store as the import leaves it or would leave it, so the dry run
      // and the real one must print the same.
      for (const argv of [
        ['import', folder, '--dry-run'],
        ['import', folder],
      ]) {
        const r = await run(settings, ...argv);
        expect(r.code).toBe(0);
        expect(r.err).toEqual([
          ...FIXTURE_WARNINGS.map((w) => 'warning: ' + w),
          'warning: no home tiles: no category has the parent 5775',
          'warning: no carousel on the home screen: no article lies in category 5777',
          'warning: no start picture: no article lies in category 6288',
        ]);
      }
      // Pruned to an empty folder, the store would hold nothing for any screen.
      const empty = join(folder, 'empty');
      mkdirSync(empty);
      // With --prune everything the folder lacks would be removed, so an empty folder stands for
      // an empty store. The fixture's own warnings go with its articles, and the unit directory,
      // filled until now, joins the list.
      const none = await run(settings, 'import', empty, '--prune', '--dry-run');
      expect(none.code).toBe(0);
      expect(none.err).toEqual([
        'warning: no home tiles: no category has the parent 5775',
        'warning: no carousel on the home screen: no article lies in category 5777',
        'warning: no start picture: no article lies in category 6288',
        'warning: an empty unit directory: no category has the parent 5964',
      ]);
    } finally {
      await fresh.remove();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it(
    'the example folder of docs/content.md: no warning, and a server on the store answers the start picture, carousel and tiles',
    {
      timeout: 30_000,
    },
    async () => {
      const folder = makeReadmeExample();
      // The callback gets the settings of the new store before the server starts on it, so the
      // imports meet a store without the demo content.
      const server = await startTestServer({}, async (settings) => {
        const dry = await run(settings, 'import', folder, '--dry-run');
        // Status and warnings are compared in one step, so a failure shows the warning text along
        // with the status.
        expect([dry.code, dry.err]).toEqual([0, []]);
        const real = await run(settings, 'import', folder);
        expect([real.code, real.err]).toEqual([0, []]);
      });
      try {
        // Published before the first start, the folder is all the store holds: no demo account either.
        expect((await run(settingsOf(server), 'members')).out).toEqual([]);
        expect(await login(server.url, '13800000001')).toBe(0);
        const rows = async (name: string, values: number[]) => (await namedQuery(server.url, name, values)).ret.items;
        // The media path holds 16 hexadecimal digits made from the file's content, so the pattern
        // checks the form and the file name, not the digits.
        expect(await rows('startImg', [6288])).toMatchObject([
          { logo: expect.stringMatching(/^pic\/[0-9a-f]{16}\/start\.jpg$/) as unknown },
        ]);
        expect(await rows('webcontent', [5777, 3, 0])).toMatchObject([
          { id: 20010, logo: expect.stringMatching(/focus\.jpg$/) as unknown },
        ]);
        // The order of the ids is checked too.
        expect((await rows('categoryList', [5777, 6288, 5775])).map((c) => c.id)).toEqual([5784, 5966, 5964]);
        expect((await rows('dCategoryList', [5777, 6288, 5964, 0, 10])).map((c) => c.id)).toEqual([6001]);
        // The songs' tile lists the audio and the video, each with its picture, outside a unit.
        expect((await rows('webcontent', [5966, 10, 0])).map((a) => [a.title, typeof a.logo === 'string' && a.logo !== ''])).toEqual([
          ['运动会视频', true],
          ['校歌《青岚之光》（音频）', true],
        ]);
      } finally {
        await server.close();
        // The example folder lies inside the temporary folder made for it, so its parent is what
        // has to be removed.
        rmSync(dirname(folder), { recursive: true, force: true });
      }
    },
  );
});

/** A log stream for a server, and the messages of its warning lines. */
function warnings() {
  const stream = new PassThrough();
  let text = '';
  // A chunk need not end at a line break, so the text is collected here and split into lines when
  // someone asks for them.
  stream.on('data', (c: Buffer) => (text += c.toString('utf8')));
  const lines = () =>
    text
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as { level: number; msg: string })
      .filter((l) => l.level === 40)
      .map((l) => l.msg);
  return { stream, lines };
}

/** The warnings a server started again on the store of `server` writes as it starts. */
async function warningsOfAStart(server: TestServer): Promise<string[]> {
  const log = warnings();
  // Port 0 lets the system choose a free port, so this server can run beside the first one on the
  // same store.
  const again = await startServer({ port: 0, ...server.store, mediaDir: server.mediaDir, logLevel: 'warn', logStream: log.stream });
  await again.close();
  // Read after the close, so whatever the server logged from start to stop is included.
  return log.lines();
}

/**
 * The whole message, since it is compared for equality. A later test derives the text for a single
 * account from it by replacing the list of numbers.
 */
const DEMO_WARNING =
  'the accounts 13800000001, 13800000002 log in with the published demo password demo1234: publish your own content folder with ' +
  '"npm run content -- import DIR --prune" to remove them, or start a new store with DEMO=0';

describe('going live over the demo content', () => {
  it(
    'a city folder published with --prune removes the demo accounts with their sessions, favourites and comments',
    { timeout: 60_000 },
    async () => {
      const log = warnings();
      const server = await startTestServer({ logLevel: 'warn', logStream: log.stream });
      const folder = makeReadmeExample();
      try {
        // A new demo store gives two warnings in this order, which is the starting point for the
        // last check, where the second must be gone.
        expect(log.lines()).toEqual([PUBLIC_URL_UNSET, DEMO_WARNING]);
        // The session is opened before the import, and its cookie is used afterwards to show that
        // the removal ends sessions which already exist.
        const { cookie } = await loginSession(server.url, '13800000001', DEMO_PASSWORD);
        expect(await login(server.url, '13800000002')).toMatchObject({ status: 0 });
        const db = await openDirect(server);
        // User 1 is the member logged in above. Number evens out the count, which a database
        // driver may hand over as text.
        const mine = async (table: 'comments' | 'favourites') => Number(await db.value(`SELECT count(*) FROM ${table} WHERE user_id = 1`));
        // Both must be above zero at the start, or the zeros checked after the import would prove
        // nothing.
        expect(await mine('comments')).toBeGreaterThan(0);
        expect(await mine('favourites')).toBeGreaterThan(0);

        const dry = await run(settingsOf(server), 'import', folder, '--prune', '--dry-run');
        // The filter catches the lines of the two accounts and the total, because "demo accounts"
        // contains the same words.
        expect(dry.out.filter((l) => l.includes('demo account'))).toEqual([
          '- demo account 13800000001 青岚志愿者 with its sessions, favourites and comments',
          '- demo account 13800000002 新会员小林 with its sessions, favourites and comments',
          'demo accounts: 2 removed',
        ]);
        const real = await run(settingsOf(server), 'import', folder, '--prune');
        expect([real.code, real.err]).toEqual([0, []]);

        // The password is still the right one, so the refusal comes from the accounts being gone.
        for (const phone of ['13800000001', '13800000002']) expect(await login(server.url, phone)).toBe(0);
        expect((await run(settingsOf(server), 'members')).out).toEqual([]);
        expect([await mine('comments'), await mine('favourites')]).toEqual([0, 0]);
        await db.close();
        // The phone that was logged in writes as nobody now.
        const comment = await get<{ result: number }>(
          server.url,
          `/qz_client/lumoComm.json?contId=20001&content=${enc('还在吗')}&userName=${enc('青岚志愿者')}&userId=1`,
          cookie,
        );
        expect(comment.body.result).toBe(0);
        // The numbers are free for the people they belong to.
        const check = await postForm<{ result: boolean }>(server.url, '/qz_client/lumoUser.json', {
          userUnit: 1,
          userName: '13800000001',
          type: 'check',
        });
        // A check answers true for a number that is taken, as it does for a disabled member, and
        // false for one that can be registered.
        expect(check.body.result).toBe(false);

        // A server started on the store now says nothing of demo passwords.
        expect(await warningsOfAStart(server)).toEqual([PUBLIC_URL_UNSET]);
      } finally {
        await server.close();
        rmSync(dirname(folder), { recursive: true, force: true });
      }
    },
  );

  it('without --prune, or after their password was changed, the demo accounts stay, and so does the warning while one has demo1234', async () => {
    const server = await startTestServer();
    const folder = makeReadmeExample();
    try {
      expect((await run(settingsOf(server), 'import', folder)).code).toBe(0);
      // The import without --prune published its content and left the approved account as it was.
      expect(await login(server.url, '13800000001')).toMatchObject({ status: 1 });
      const { cookie } = await loginSession(server.url, '13800000002', DEMO_PASSWORD);
      // The change takes the old and the new password as digests and the session cookie. userName
      // is the nickname here, while at login it is the phone number.
      const changed = await postForm<{ result: number }>(
        server.url,
        '/qz_client/lumoUser.json',
        { userPwd: md5(DEMO_PASSWORD), newPwd: md5('a-better-secret'), userName: '新会员小林', type: 'change' },
        cookie,
      );
      expect(changed.body.result).toBe(1);
      // The warning names the accounts that still open with demo1234, so after one change it goes
      // on with the other number alone.
      expect(await warningsOfAStart(server)).toEqual([
        PUBLIC_URL_UNSET,
        DEMO_WARNING.replace('accounts 13800000001, 13800000002', 'accounts 13800000001'),
      ]);
    } finally {
      await server.close();
      rmSync(dirname(folder), { recursive: true, force: true });
    }
  });

  it('a clean start: a new store without the demo holds no content and no account, and gets none at later starts', async () => {
    const server = await startTestServer({ demo: false });
    try {
      expect((await run(settingsOf(server), 'members')).out).toEqual([]);
      expect(await login(server.url, '13800000001')).toBe(0);
      expect((await namedQuery(server.url, 'categoryList', [5777, 6288, 5775])).ret.items).toEqual([]);
      // A second start on the same store, as the demo could be filled in at any start that finds
      // the tables empty.
      const second = await startServer({ port: 0, ...server.store, mediaDir: server.mediaDir, logLevel: 'silent' });
      await second.close();
      const db = await openDirect(server);
      try {
        // Counts the tables directly, since an account or category that no answer shows would go
        // unnoticed over HTTP.
        expect([await db.value('SELECT count(*) FROM users'), await db.value('SELECT count(*) FROM categories')]).toEqual([0, 0]);
      } finally {
        await db.close();
      }
    } finally {
      await server.close();
    }
  });
});

describe('member commands', () => {
  let server: TestServer;
  // One server serves all tests of this block, in order: the second puts member 13800000002 back
  // to awaiting approval, and the last disables 13800000001, which nothing undoes.
  beforeAll(async () => {
    server = await startTestServer();
  }, 30_000);
  afterAll(async () => {
    await server?.close();
  });

  it('list the members, or those awaiting approval', async () => {
    const all = await run(settingsOf(server), 'members');
    // Four columns separated by tabs: number, state, the unit's id and name, nickname.
    expect(all).toEqual({
      code: 0,
      err: [],
      out: ['13800000001\tapproved\t1 青岚市第一中学\t青岚志愿者', '13800000002\tawaiting approval\t3 青岚市图书馆\t新会员小林'],
    });
    expect((await run(settingsOf(server), 'members', '--pending')).out).toEqual([
      '13800000002\tawaiting approval\t3 青岚市图书馆\t新会员小林',
    ]);
  });

  it('approve and reject: the next login answers the new status', async () => {
    // A member awaiting approval can log in; status 0 tells the client so, and approval changes
    // the status and not the unit.
    expect(await login(server.url, '13800000002')).toMatchObject({ status: 0, unit_id: 3 });
    expect((await run(settingsOf(server), 'approve', '13800000002')).code).toBe(0);
    expect(await login(server.url, '13800000002')).toMatchObject({ status: 1, unit_id: 3 });
    expect((await run(settingsOf(server), 'members', '--pending')).out).toEqual([]);
    expect((await run(settingsOf(server), 'reject', '13800000002')).code).toBe(0);
    expect(await login(server.url, '13800000002')).toMatchObject({ status: 0 });
  });

  it('change nothing when one of the numbers names no member, or a member of no unit is approved', async () => {
    // A unit of -1 registers a member who belongs to none, the case that approve has to refuse.
    const reg = await postForm<{ result: number }>(server.url, '/qz_client/lumoUser.json', {
      userUnit: -1,
      userName: '13900000009',
      userPwd: md5(DEMO_PASSWORD),
      type: 'reg',
    });
    expect(reg.body.result).toBeGreaterThan(0);
    const before = await storeRows(server);
    // The first number alone could be approved. It comes before the two faulty ones, so approving
    // number by number would already have changed it when the fault is met.
    const r = await run(settingsOf(server), 'approve', '13800000002', '13999999999', '13900000009');
    expect(r.code).toBe(1);
    // Every faulty number gets its line, in the order typed, and the closing line holds for the
    // good number too.
    expect(r.err).toEqual([
      'error: 13999999999: no member has this number',
      'error: 13900000009: the member belongs to no unit (其他), so no unit can approve it',
      'nothing was changed',
    ]);
    expect(await storeRows(server)).toBe(before);
    expect((await run(settingsOf(server), 'disable', '13999999999')).code).toBe(1);
  });

  it("disable: no more logins, while the member's comments and favourites stay", async () => {
    const db = await openDirect(server);
    const comments = async () => Number(await db.value('SELECT count(*) FROM comments WHERE user_id = 1'));
    const favourites = async () => Number(await db.value('SELECT count(*) FROM favourites WHERE user_id = 1'));
    // Counted before anything is written, so that the expected numbers at the end can be given
    // relative to these.
    const [c, f] = [await comments(), await favourites()];
    expect(c).toBeGreaterThan(0);
    const { result, cookie } = await loginSession(server.url, '13800000001', DEMO_PASSWORD);
    expect(result).toMatchObject({ status: 1 });
    const comment = (text: string) =>
      get<{ result: number }>(
        server.url,
        `/qz_client/lumoComm.json?contId=10001&content=${enc(text)}&userName=${enc('青岚志愿者')}&userId=1`,
        cookie,
      );
    // Shows that the session can write before the command, so the 0 after it is due to the
    // disabling.
    expect((await comment('停用之前')).body.result).toBeGreaterThan(0);
    const r = await run(settingsOf(server), 'disable', '13800000001');
    expect(r).toEqual({ code: 0, err: [], out: ['disabled: 13800000001'] });
    expect(await login(server.url, '13800000001')).toBe(0);
    // The phone still logged in can no longer write as the member.
    expect((await comment('停用之后')).body.result).toBe(0);
    // The comment written before the command adds one; the refused one adds nothing, and the
    // favourites are as they were.
    expect([await comments(), await favourites()]).toEqual([c + 1, f]);
    await db.close();
    expect((await run(settingsOf(server), 'members')).out[0]).toBe('13800000001\tdisabled\t1 青岚市第一中学\t青岚志愿者');
    // The number stays taken.
    const check = await postForm<{ result: boolean }>(server.url, '/qz_client/lumoUser.json', {
      userUnit: 1,
      userName: '13800000001',
      type: 'check',
    });
    expect(check.body.result).toBe(true);
    // Approving does not bring a disabled member back: the command reports a fault instead of
    // setting the status.
    expect((await run(settingsOf(server), 'approve', '13800000001')).err[0]).toBe('error: 13800000001: the member is disabled');
  });
});

describe('clean-media', () => {
  let server: TestServer;
  let fixture: string;
  beforeAll(async () => {
    server = await startTestServer();
    fixture = makeFixture();
  });
  afterAll(async () => {
    await server?.close();
    rmSync(fixture, { recursive: true, force: true });
  });

  it('lists the files a pruning import left named by nothing, removes them on request, and keeps files just written', async () => {
    const settings = settingsOf(server);
    // The import removes the demo's articles and categories from the store but leaves their files
    // in the media folder, which gives clean-media something to find.
    expect((await run(settings, 'import', fixture, '--prune')).code).toBe(0);
    const held = () => readdirSync(server.mediaDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    // Media paths are written with forward slashes in the content, so the separator of the
    // platform is replaced before comparing.
    const pathOf = (e: { parentPath: string; name: string }) => relative(server.mediaDir, join(e.parentPath, e.name)).split(sep).join('/');
    // Everything so far was written two hours ago; a stray file written now is left alone.
    const past = new Date(Date.now() - 2 * 3600_000);
    // Two hours is more than the default of 60 minutes, so these files are old enough to be
    // listed.
    for (const e of held()) utimesSync(join(e.parentPath, e.name), past, past);
    mkdirSync(join(server.mediaDir, 'pic', 'ffffffffffffffff'), { recursive: true });
    writeFileSync(join(server.mediaDir, 'pic', 'ffffffffffffffff', 'new.jpg'), 'x');

    // The keys are the media paths that the folder's content uses. After a pruning import nothing
    // else is named.
    const named = new Set((await readFolder(fixture)).files.keys());
    const unnamed = held()
      .map(pathOf)
      .filter((p) => !named.has(p) && p !== 'pic/ffffffffffffffff/new.jpg')
      .sort();
    // Guards the comparisons below, which would pass on two empty lists.
    expect(unnamed.length).toBeGreaterThan(20);

    const listed = await run(settings, 'clean-media');
    expect(listed.code).toBe(0);
    // The last line is the total. In the others the path is the second column, and the sorted list
    // must match in order as well.
    expect(listed.out.slice(0, -1).map((l) => l.split('\t')[1])).toEqual(unnamed);
    expect(listed.out.at(-1)).toMatch(
      new RegExp(
        `^${unnamed.length} files \\([\\d.]+ MB\\) in the media folder .* named by no content: "clean-media --remove" removes them; 1 written within the last 60 minutes left out$`,
      ),
    );
    expect(listed.err).toEqual([]);
    // A plain listing has removed nothing: the unnamed files, the named ones and the stray new.jpg
    // are still there.
    expect(held()).toHaveLength(unnamed.length + named.size + 1);

    const removed = await run(settings, 'clean-media', '--remove');
    // Removing prints the same lines in the same order, with the first word changed.
    expect(removed.out.slice(0, -1)).toEqual(listed.out.slice(0, -1).map((l) => l.replace(/^unnamed/, 'removed')));
    expect(held().map(pathOf).sort()).toEqual([...named, 'pic/ffffffffffffffff/new.jpg'].sort());
    expect((await fetch(`${server.url}/data/upload/qz/${unnamed[0]}`)).status).toBe(404);
    // The second argument to expect puts the path into the failure message, as the loop would not
    // show which file it was.
    for (const p of named) expect((await fetch(`${server.url}/data/upload/qz/${p}`)).status, p).toBe(200);

    // An age of 0 moves the cut-off to the present, so the stray file counts too. Its single byte
    // is shown as 0.1 MB, and the total says file and not files.
    const again = await run(settings, 'clean-media', '--older-than', '0');
    expect(again.out).toEqual([
      'unnamed\tpic/ffffffffffffffff/new.jpg\t1',
      expect.stringMatching(/^1 file \(0\.1 MB\) in the media folder/),
    ]);
  });

  it('names what the content names but the store lacks, and refuses a wrong age', async () => {
    // Relies on the test before, which published the fixture and cleaned the folder, so a file
    // named by the content is there to be taken away.
    const [first] = (await readFolder(fixture)).files.keys();
    rmSync(join(server.mediaDir, first));
    const r = await run(settingsOf(server), 'clean-media');
    // The line says which article or category names the lost file, so the operator knows where to
    // look.
    expect(r.err).toEqual([expect.stringMatching(new RegExp(`^missing: ${first} \\((article|category) \\d+\\)$`))]);
    // The word becomes NaN, which is a wrong command line with status 2, not a fault found in the
    // store.
    expect((await run(settingsOf(server), 'clean-media', '--older-than', 'soon')).code).toBe(2);
  });
});
