/**
 * The icon maker with emblems of other shapes than the service's own: each gives icons that show
 * its mark whole; a picture that shows nothing is refused and nothing is written.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmblemRefused, makeIcons } from '../scripts/make-icons';
import { suiteBrowser } from './support';

const browser = suiteBrowser();
const work = mkdtempSync(join(tmpdir(), 'qinglan-icons-'));
let page: Page;

beforeAll(async () => {
  page = await browser().newPage();
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A PNG drawn in the page: `draw` is the body of a function of the 2D context `g`. */
async function emblem(name: string, width: number, height: number, draw: string): Promise<string> {
  const png = await page.evaluate(
    ({ width, height, draw }) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      (new Function('g', draw) as (g: CanvasRenderingContext2D | null) => void)(c.getContext('2d'));
      return c.toDataURL('image/png').split(',')[1];
    },
    { width, height, draw },
  );
  const file = join(work, name + '.png');
  writeFileSync(file, Buffer.from(png, 'base64'));
  return file;
}

/** Red (the test emblems' mark) in an icon: how many pixels, and the farthest of them from the centre, in shares of the side. */
async function redOf(file: string): Promise<{ share: number; reach: number; corners: boolean[]; ground: number[] }> {
  return page.evaluate(async (png) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + png;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const { data } = g.getImageData(0, 0, img.width, img.height);
    let red = 0;
    let reach = 0;
    const s = img.width;
    const isRed = (i: number) => data[i + 3] > 200 && data[i] > 200 && data[i + 1] < 60 && data[i + 2] < 60;
    for (let y = 0; y < s; y++) {
      for (let x = 0; x < s; x++) {
        if (!isRed((y * s + x) * 4)) continue;
        red++;
        reach = Math.max(reach, Math.hypot(x + 0.5 - s / 2, y + 0.5 - s / 2) / s);
      }
    }
    const at = (x: number, y: number) => (y * s + x) * 4;
    const corners = [at(2, 2), at(s - 3, 2), at(2, s - 3), at(s - 3, s - 3)].map(isRed);
    return { share: red / (s * s), reach, corners, ground: Array.from(data.slice(0, 4)) };
  }, readFileSync(file).toString('base64'));
}

async function make(file: string) {
  const publicDir = join(work, 'out-' + file.split('/').pop());
  const lines = await makeIcons({ emblem: file, publicDir, stamp: join(publicDir, 'icons/emblem.sha256'), ground: '#1f3a5f' });
  return { lines, icon: (name: string) => redOf(join(publicDir, 'icons', name)) };
}

describe('icons from emblems of any shape', () => {
  it('a square red emblem on white fills the plain icons to their corners, and lies whole in the safe zone of the others', async () => {
    const file = await emblem(
      'square',
      600,
      600,
      "g.fillStyle='#fff';g.fillRect(0,0,600,600);g.fillStyle='#e00000';g.fillRect(50,50,500,500);",
    );
    const { icon } = await make(file);
    const plain = await icon('icon-512.png');
    // Not cut to a circle: the square reaches every corner of the icon.
    expect(plain.corners).toEqual([true, true, true, true]);
    expect(plain.share).toBeGreaterThan(0.97);
    const maskable = await icon('icon-maskable-512.png');
    // The whole square, inside the centred circle of 80 %: its side is 0.8 / √2 of the icon's.
    expect(maskable.reach).toBeLessThanOrEqual(0.4);
    expect(maskable.share).toBeGreaterThan(0.3);
    expect(maskable.share).toBeLessThan(0.33);
    // On the emblem's own ground, white.
    expect(maskable.ground).toEqual([255, 255, 255, 255]);
    const touch = await icon('apple-touch-icon.png');
    expect(touch.reach).toBeLessThanOrEqual(0.45);
    expect(touch.share).toBeGreaterThan(0.38);
  });

  it('a square emblem that fills its picture, a character in it, is taken whole', async () => {
    const file = await emblem(
      'full',
      300,
      300,
      "g.fillStyle='#e00000';g.fillRect(0,0,300,300);g.fillStyle='#fff';g.fillRect(100,100,100,100);",
    );
    const plain = await (await make(file)).icon('icon-512.png');
    expect(plain.corners).toEqual([true, true, true, true]);
    expect(plain.share).toBeGreaterThan(0.85);
  });

  it('a round transparent emblem above a line of text gives the round mark alone, its ground the service colour', async () => {
    const file = await emblem(
      'round',
      480,
      300,
      "g.fillStyle='#e00000';g.beginPath();g.arc(240,100,90,0,Math.PI*2);g.fill();g.fillRect(120,230,240,40);",
    );
    const { lines, icon } = await make(file);
    expect(lines[0]).toMatch(/^the mark: 18\d × 18\d px at \d+,\d+ \(the largest of 2 parts one above the other\); ground #1f3a5f$/);
    const plain = await icon('icon-512.png');
    // A disc filling the icon: π/4 of it, and nothing of the bar of text.
    expect(plain.share).toBeGreaterThan(0.76);
    expect(plain.share).toBeLessThan(0.8);
    expect(plain.corners).toEqual([false, false, false, false]);
    const maskable = await icon('icon-maskable-512.png');
    expect(maskable.reach).toBeLessThanOrEqual(0.4);
    expect(maskable.ground.slice(0, 3)).toEqual([0x1f, 0x3a, 0x5f]);
  });

  it.each([
    ['transparent all over', 'g.clearRect(0,0,200,200);', /^the emblem is transparent all over/],
    ['white all over', "g.fillStyle='#fff';g.fillRect(0,0,200,200);", /^the emblem is white all over/],
    ['a mark of a few pixels', "g.fillStyle='#e00000';g.fillRect(90,90,20,20);", /^the emblem's mark is only 20 × 20 px/],
  ])('refuses an emblem %s, writing nothing', async (name, draw, reason) => {
    const file = await emblem(name.replace(/ /g, '-'), 200, 200, draw);
    const publicDir = join(work, 'refused-' + name.replace(/ /g, '-'));
    const made = makeIcons({ emblem: file, publicDir, stamp: join(publicDir, 'icons/emblem.sha256'), ground: '#1f3a5f' });
    await expect(made).rejects.toThrow(EmblemRefused);
    await expect(made).rejects.toThrow(reason);
    expect(existsSync(publicDir)).toBe(false);
  });
});
