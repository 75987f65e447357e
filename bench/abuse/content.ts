/**
 * Abuse of the content tool: article files made to cost it time or memory, or to reach the store
 * in a form it cannot keep. Each is imported on its own (`npm run content -- import`, a process of
 * its own over a fresh store) and must be refused with its file and line and nothing changed; the
 * figures are each run's wall time and the process's peak resident memory.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_DIR } from '../../server/repo-dir.ts';
import { makeFixture } from '../../server/testing/content-fixture.ts';
import type { Figure, Scenario } from './scenario.ts';

const HEAD = '---\ncategory: 6001\ntitle: 文章\ndate: 2025-07-01\n---\n';
const MB = 1024 * 1024;
const MARKDOWN = '这是一段文字 **粗体** [链接](https://a.example/)\n\n';

interface Case {
  what: string;
  /** Adds the file to the folder. */
  make(folder: string): void;
  /** The fault the tool must print. */
  fault: RegExp;
}

const CASES: Case[] = [
  {
    what: '100,000 nested <b> (0.3 MB)',
    make: (f) => writeFileSync(join(f, 'articles/deep.html'), HEAD + '<b>'.repeat(100_000) + '深\n'),
    fault: /^error: articles\/deep\.html:6: elements nest deeper than 200 here$/,
  },
  {
    what: '1.3 million nested <b> (3.9 MB)',
    make: (f) => writeFileSync(join(f, 'articles/deeper.html'), HEAD + '<b>'.repeat(1_300_000) + '深\n'),
    fault: /^error: articles\/deeper\.html:6: the body is 3\.8 MB before rendering, over the limit of 1 MB$/,
  },
  {
    what: '3.9 MB of Markdown',
    make: (f) => writeFileSync(join(f, 'articles/long.md'), HEAD + MARKDOWN.repeat(Math.floor((3.9 * MB) / Buffer.byteLength(MARKDOWN)))),
    fault: /^error: articles\/long\.md:6: the body is \d\.\d MB before rendering, over the limit of 1 MB$/,
  },
  {
    what: 'article id 2147483648',
    make: (f) => writeFileSync(join(f, 'articles/big-id.md'), HEAD.replace('---\n', '---\nid: 2147483648\n') + '正文\n'),
    fault: /^error: articles\/big-id\.md:2: field "id" must be at most 2147483647$/,
  },
  {
    what: 'a named pipe as an article file',
    make: (f) => execFileSync('mkfifo', [join(f, 'articles/pipe.md')]),
    fault: /^error: articles\/pipe\.md:1: is not a regular file/,
  },
];

/** Runs the import of `folder` over a fresh store: exit status, standard error, seconds, peak resident MB. */
function importOnce(folder: string): Promise<{ code: number | null; err: string; seconds: number; peakMb: number }> {
  const data = mkdtempSync(join(tmpdir(), 'qinglan-content-abuse-'));
  const started = Date.now();
  // The peak is the process's own figure, written as it exits.
  const report = 'process.on("exit", () => process.stderr.write("peak-rss-kb " + process.resourceUsage().maxRSS + "\\n"))';
  // The fresh store is an embedded one, whatever this process is pointed at.
  const { DATABASE_URL: _url, ...env } = process.env;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', `data:text/javascript,${encodeURIComponent(report)}`, 'server/content/cli.ts', 'import', folder],
    { cwd: REPO_DIR, env: { ...env, DATA_DIR: data }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve) => {
    child.on('exit', (code) => {
      const seconds = (Date.now() - started) / 1000;
      const kb = Number(/peak-rss-kb (\d+)/.exec(err)?.[1] ?? NaN);
      rmSync(data, { recursive: true, force: true });
      resolve({ code, err: err.replace(/peak-rss-kb \d+\n/, ''), seconds, peakMb: kb / 1024 });
    });
  });
}

const contentTool: Scenario = {
  name: 'content-tool',
  async run(): Promise<Figure[]> {
    const figures: Figure[] = [];
    for (const c of CASES) {
      const folder = makeFixture();
      try {
        c.make(folder);
        const r = await importOnce(folder);
        const lines = r.err.split('\n').filter((l) => l !== '');
        const refused = r.code === 1 && lines.some((l) => c.fault.test(l)) && lines.at(-1)!.endsWith('nothing was changed');
        console.log(
          `  ${c.what}: exit ${r.code}, ${r.seconds.toFixed(1)} s, peak ${r.peakMb.toFixed(0)} MB; ${lines[0] ?? '(nothing said)'}`,
        );
        figures.push(
          { name: `${c.what}: refused with FILE:LINE, nothing changed`, value: refused ? 1 : 0, unit: '(1 yes)', goal: '1', met: refused },
          { name: `${c.what}: seconds until refused`, value: Number(r.seconds.toFixed(1)), unit: 's', goal: '< 5 s', met: r.seconds < 5 },
          { name: `${c.what}: peak memory`, value: Number(r.peakMb.toFixed(0)), unit: 'MB', goal: '< 300 MB', met: r.peakMb < 300 },
        );
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }
    return figures;
  },
};

export const scenarios: Scenario[] = [contentTool];
