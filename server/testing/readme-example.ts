/**
 * The complete small content folder of docs/content.md, taken from that document itself so that
 * the documentation and the tests that publish it cannot drift apart: every file shown there as
 * "`path`:" followed by a fenced block, and, for the pictures and media its tree names, stand-ins
 * from the demo folder.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_DIR } from '../seeding/demo.ts';
import { writeFiles } from './content-fixture.ts';

const CONTENT_DOC = join(dirname(fileURLToPath(import.meta.url)), '../../docs/content.md');

/** The example's pictures and media → the demo files that stand in for them. */
const STAND_INS: Record<string, string> = {
  'start.jpg': 'pic/start.jpg',
  'focus.jpg': 'pic/focus-1.jpg',
  'notices.jpg': 'pic/tile-gonggao.jpg',
  'opening.jpg': 'pic/art-1.jpg',
  'songs.jpg': 'pic/tile-gequ.jpg',
  'song.jpg': 'pic/song.jpg',
  'film.jpg': 'pic/video.jpg',
  'directory.jpg': 'pic/tile-danwei.jpg',
  'school.jpg': 'pic/unit-1.jpg',
  'reading.jpg': 'pic/art-2.jpg',
  'song.mp3': 'media/song.mp3',
  'film.mp4': 'media/video.mp4',
};

export interface ReadmeExample {
  /** The folder's name in the document ("city"). */
  name: string;
  /** Its text files, by path. */
  files: Record<string, string>;
  /** The pictures and media its tree names. */
  media: string[];
}

/** The example as docs/content.md shows it. */
export function readmeExample(readme = readFileSync(CONTENT_DOC, 'utf8')): ReadmeExample {
  const from = readme.indexOf('A complete small folder');
  const to = readme.indexOf('A fault looks like', from);
  if (from < 0 || to < 0) throw new Error('docs/content.md holds no complete small folder');
  const section = readme.slice(from, to);
  const tree = /```\n(\w[\w-]*)\/\n([\s\S]*?)```/.exec(section);
  if (!tree) throw new Error('the example of docs/content.md has no tree of its files');
  const files: Record<string, string> = {};
  for (const m of section.matchAll(/^`([^`\n]+)`[^\n]*:\n\n```\w*\n([\s\S]*?)```$/gm)) files[m[1]] = m[2];
  const media = [...tree[2].matchAll(/[\w/-]+\.(?:jpg|jpeg|png|gif|webp|mp3|mp4)\b/g)].map((m) => m[0]);
  return { name: tree[1], files, media };
}

/** A fresh copy of the example folder, its pictures and media stood in for by the demo's. */
export function makeReadmeExample(): string {
  const example = readmeExample();
  const dir = join(mkdtempSync(join(tmpdir(), 'qinglan-example-')), example.name);
  writeFiles(dir, example.files);
  for (const path of example.media) {
    const name = path.split('/').pop()!;
    const standIn = STAND_INS[name];
    if (!standIn) throw new Error(`the example names ${path}, which has no stand-in here`);
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    copyFileSync(join(DEMO_DIR, standIn), join(dir, path));
  }
  return dir;
}
