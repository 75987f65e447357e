/**
 * A small content folder for the content tool's tests: one unit, two categories (the unit
 * directory and the unit's content category) and three articles, one with a picture in its body,
 * one with audio, one (without an id, for members only) with video. The picture, audio and video
 * are the demo folder's.
 */
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DEMO_DIR } from '../seeding/demo.ts';

export const FIXTURE_FILES: Record<string, string> = {
  'units.yaml': `- id: 1
  name: 青岚市第一中学
`,
  'categories.yaml': `- id: 5964
  name: 文明单位
  parent: 0
  logo: pictures/directory.jpg
- id: 6001
  name: 青岚市第一中学
  parent: 5964
  unit: 1
  logo: pictures/school.jpg
`,
  'articles/school/reading.md': `---
id: 20001
category: 6001
title: 读书分享会
summary: 一中举办职工读书分享会。
logo: pictures/school.jpg
date: 2025-06-20 09:30
---
近日，**青岚市第一中学**举办职工读书分享会。

![读书分享会](../../pictures/reading.jpg)

<script>alert(1)</script>
`,
  'articles/school/song.html': `---
id: 20002
category: 6001
title: 校歌《青岚之光》（音频）
date: 2025-06-21
source: 一中音乐组
media: media/song.mp3
---
<p onclick="alert(1)">全校师生齐唱校歌。</p>
`,
  'articles/school/film.md': `---
category: 6001
unit: 1
title: 【内部】运动会视频
date: 2025-06-22 18:00
members_only: true
media: media/film.mp4
---
本单位运动会的视频。
`,
};

/**
 * What an import of the fixture warns of in its own articles: the song and the film have no
 * logo, and their media lie in a unit's content category, whose articles no screen plays.
 */
export const FIXTURE_WARNINGS = [
  'articles/school/film.md:4: 《【内部】运动会视频》 has no logo: its row in the list shows an empty picture',
  "articles/school/film.md:7: no screen plays the media file media/film.mp4 of 《【内部】运动会视频》: a unit's articles are shown with their comments and without a player; give audio and video to an article of another category",
  'articles/school/song.html:4: 《校歌《青岚之光》（音频）》 has no logo: its row in the list shows an empty picture',
  "articles/school/song.html:7: no screen plays the media file media/song.mp3 of 《校歌《青岚之光》（音频）》: a unit's articles are shown with their comments and without a player; give audio and video to an article of another category",
];

/** Fixture file → the demo file copied there. */
export const FIXTURE_MEDIA: Record<string, string> = {
  'pictures/directory.jpg': 'pic/tile-danwei.jpg',
  'pictures/school.jpg': 'pic/unit-1.jpg',
  'pictures/reading.jpg': 'pic/art-2.jpg',
  'media/song.mp3': 'media/song.mp3',
  'media/film.mp4': 'media/video.mp4',
};

export function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
}

/** A fresh copy of the fixture folder, with `changes` written over it. */
export function makeFixture(changes: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'qinglan-content-'));
  writeFiles(dir, { ...FIXTURE_FILES, ...changes });
  for (const [to, from] of Object.entries(FIXTURE_MEDIA)) {
    mkdirSync(dirname(join(dir, to)), { recursive: true });
    copyFileSync(join(DEMO_DIR, from), join(dir, to));
  }
  return dir;
}
