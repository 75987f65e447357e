/**
 * Two server machines, each with its own data and media folders, on one PostgreSQL database and
 * one S3 media store (a real Swift): what the content tool publishes through one, the other serves
 * byte for byte, whole and by byte range.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { readFolder } from '../content/folder.ts';
import { REPO_DIR } from '../repo-dir.ts';
import { DEMO_DIR } from '../seeding/demo.ts';
import { kill, spawnServer } from '../testing/child.ts';
import { freshSchema } from '../testing/postgres.ts';
import { freshBucket, type TestBucket } from '../testing/swift.ts';

const exec = promisify(execFile);

type Machine = Awaited<ReturnType<typeof spawnServer>>;

/**
 * Each part of the path is encoded by itself, so the slashes stay separators while spaces and
 * Chinese characters in a file name are escaped.
 */
const urlOf = (path: string) => `/data/upload/qz/${path.split('/').map(encodeURIComponent).join('/')}`;

let schema: Awaited<ReturnType<typeof freshSchema>>;
let bucket: TestBucket;
/**
 * Folders and processes are noted here as they are made, so that the teardown reaches those of
 * machines started inside a test too.
 */
const folders: string[] = [];
const machines: Machine[] = [];
/**
 * Pairs of a path in the media store and the local file it was published from, which the answers
 * are compared with.
 */
let files: [string, string][];
let a: Machine;
let b: Machine;

/** The settings of a machine of its own folders on the shared database (and, unless told, the shared bucket). */
function machineEnv(name: string, extra: Record<string, string> = {}, s3 = true): Record<string, string> {
  // Each call makes a new folder, so two machines share nothing on disk. The extra settings are
  // spread last and win over the ones before them; without the bucket's settings a machine has
  // only its own empty folder to look in.
  const dataDir = mkdtempSync(join(tmpdir(), `qinglan-${name}-`));
  folders.push(dataDir);
  return {
    DATABASE_URL: schema.url,
    DATA_DIR: dataDir,
    MEDIA_DIR: join(dataDir, 'media'),
    DEMO: '0',
    ...(s3 ? bucket.env('city') : {}),
    ...extra,
  };
}

/** Machines A and B, and the demo folder published with the content tool on machine A's settings. */
async function setUp(): Promise<void> {
  schema = await freshSchema(inject('postgresUrl'));
  bucket = await freshBucket(inject('s3'));
  const envA = machineEnv('a');
  // The schema and the bucket have to exist before this point, since both machines get their
  // addresses in the environment at start.
  [a, b] = await Promise.all([spawnServer(envA), spawnServer(machineEnv('b'))]);
  machines.push(a, b);
  const { stdout } = await exec('npm', ['run', '--silent', 'content', '--', 'import', DEMO_DIR], {
    cwd: REPO_DIR,
    env: { ...process.env, ...envA },
  });
  // The first digit must not be 0: an import that copied nothing would leave the machines with
  // nothing to serve.
  expect(stdout).toMatch(/^media files copied: [1-9]/m);
  files = [...(await readFolder(DEMO_DIR)).files];
}

describe('two machines on one PostgreSQL database and one S3 media store', () => {
  beforeAll(setUp, 120_000);
  afterAll(async () => {
    // The processes are stopped before the bucket, the schema and the folders they use are
    // removed. The optional calls cover a setup that failed before those two were made.
    await Promise.all(machines.map((m) => kill(m.proc)));
    await bucket?.remove();
    await schema?.drop();
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  it('the other machine answers every picture, audio and video byte-identical, from the store alone', async () => {
    // Guards the loop below, which would pass without checking anything if the list were empty,
    // and makes sure that both audio and video are among the files.
    expect(files.length).toBeGreaterThan(20);
    expect(files.some(([p]) => p.endsWith('.mp3')) && files.some(([p]) => p.endsWith('.mp4'))).toBe(true);
    for (const [path, source] of files) {
      const res = await fetch(b.url + urlOf(path));
      expect(res.status, path).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(source)), path).toBe(true);
      expect(res.headers.get('content-type')).toMatch(path.startsWith('pic/') ? /^image\// : /^(audio|video)\//);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // The tag is the second part of the path, so for pic/0123456789abcdef/a.jpg it is
      // "0123456789abcdef". It depends on the path alone and is thus the same on both machines.
      expect(res.headers.get('etag')).toBe(`"${path.split('/')[1]}"`);
    }
    // Neither machine keeps a copy in its own media folder.
    for (const f of folders) expect(readdirSync(f)).not.toContain('media');
  });

  it('answers byte ranges of audio and video as players ask for them', async () => {
    for (const [path, source] of files.filter(([p]) => p.startsWith('media/'))) {
      const whole = readFileSync(source);
      const n = whole.length;
      // Ends are inclusive, hence the end + 1 when slicing below. A suffix of 500 starts at n -
      // 500, and an end 1000 bytes past the file is cut to n - 1.
      const cases: [string, number, number][] = [
        ['bytes=0-1', 0, 1],
        ['bytes=1000-', 1000, n - 1],
        ['bytes=-500', n - 500, n - 1],
        [`bytes=${n - 10}-${n + 1000}`, n - 10, n - 1],
      ];
      for (const [range, start, end] of cases) {
        const res = await fetch(b.url + urlOf(path), { headers: { range } });
        expect(res.status, `${path} ${range}`).toBe(206);
        expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${n}`);
        expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(start, end + 1)), `${path} ${range}`).toBe(true);
      }
      // The last byte is at n - 1, so a range starting at n holds nothing; the 416 answer still
      // tells the player the size.
      const beyond = await fetch(b.url + urlOf(path), { headers: { range: `bytes=${n}-` } });
      expect(beyond.status).toBe(416);
      expect(beyond.headers.get('content-range')).toBe(`bytes */${n}`);
      const head = await fetch(b.url + urlOf(path), { method: 'HEAD' });
      expect([head.status, head.headers.get('content-length'), head.headers.get('accept-ranges')]).toEqual([200, String(n), 'bytes']);
    }
  });

  it('answers 304 to a copy it holds, and 404 for what the store lacks', async () => {
    const [path] = files[0];
    const first = await fetch(a.url + urlOf(path));
    // The tag comes from machine A and is shown to machine B, as happens when a client's requests
    // are spread over both.
    const again = await fetch(b.url + urlOf(path), { headers: { 'if-none-match': first.headers.get('etag')! } });
    expect(again.status).toBe(304);
    expect((await fetch(b.url + '/data/upload/qz/pic/0000000000000000/none.jpg')).status).toBe(404);
    // The slashes are escaped because fetch would resolve plain ../ parts itself before sending,
    // and the server would not get to see them.
    expect((await fetch(b.url + '/data/upload/qz/pic/..%2F..%2Fsecret.jpg')).status).toBe(404);
  });

  it('a machine whose media store lacks what the database names says so in one line at start; one with the store says nothing', async () => {
    // The log is written apart from the start line: it may follow it by a moment.
    const linesOf = async (m: Machine) => {
      // The machine with the store does not write this line, so its wait runs the full two
      // seconds. The timeout is swallowed, and the empty list is then the expected result.
      await vi.waitUntil(() => m.output().includes('files the database names'), { timeout: 2000, interval: 50 }).catch(() => undefined);
      return m
        .output()
        .split('\n')
        .filter((l) => l.includes('files the database names'));
    };
    const [lacking, holding] = await Promise.all([
      spawnServer(machineEnv('c', { LOG_LEVEL: 'warn' }, false)),
      spawnServer(machineEnv('d', { LOG_LEVEL: 'warn' })),
    ]);
    machines.push(lacking, holding);
    const [lackingLines, holdingLines] = await Promise.all([linesOf(lacking), linesOf(holding)]);
    expect(lackingLines).toHaveLength(1);
    expect(lackingLines[0]).toMatch(
      new RegExp(`lacks ${files.length} of the ${files.length} files the database names, among them (pic|media)/`),
    );
    expect(holdingLines).toEqual([]);
  });
});
