/**
 * Makes the client's icons from its emblem (the picture `emblem` of the build settings file,
 * app.config.json) by drawing it on a canvas in Chromium: the favicon (16, 32 and 48 px PNGs in
 * one .ico), the web app manifest's icons (192 and 512 px, and a 512 px maskable one with the
 * emblem inside the safe zone) and the 180 px touch icon of iOS (opaque: iOS fills transparency
 * with black). Beside the icons it writes the digest of the emblem they were made from, by which
 * the web build tells icons made from another emblem.
 *
 *     npm run icons
 *
 * Any emblem will do: square, round or of any other shape, on a transparent ground or on one
 * colour, or filling the picture to its edges. The icons show its mark whole, never cut (see
 * `emblem.ts`: a picture of the mark above the service's name gives the mark). A picture that
 * shows nothing, or a mark too small for an icon, is refused with the reason, and nothing is
 * written. The icons are committed; run this again only when the emblem changes.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ICONS_STAMP, PUBLIC_DIR, emblemDigest, readAppSettings } from '../app-config.ts';
import { launchBrowser } from '../e2e/chromium.ts';
import { cutOut, findMark, markScale, type Pixels } from './emblem.ts';

interface Icon {
  file: string;
  size: number;
  /** Share of the icon's side the mark's longer side takes at most. */
  share: number;
  /** For an icon the platform cuts to a shape: the circle (a share of the side) all of the mark lies in. */
  circle?: number;
  /** Filled with the ground colour, or transparent. */
  opaque?: boolean;
}

export const ICONS: Icon[] = [
  { file: 'favicon-16.png', size: 16, share: 1 },
  { file: 'favicon-32.png', size: 32, share: 1 },
  { file: 'favicon-48.png', size: 48, share: 1 },
  { file: 'icons/icon-192.png', size: 192, share: 1 },
  { file: 'icons/icon-512.png', size: 512, share: 1 },
  // The safe zone of a maskable icon is the centred circle of 80 % of its width.
  { file: 'icons/icon-maskable-512.png', size: 512, share: 1, circle: 0.8, opaque: true },
  // iOS rounds the corners; the circle of 90 % of the side lies inside what it keeps.
  { file: 'icons/apple-touch-icon.png', size: 180, share: 0.9, circle: 0.9, opaque: true },
];

/** An emblem the icons cannot be made of, and why. */
export class EmblemRefused extends Error {}

/** An .ico holding PNG images (every current browser reads PNG entries). */
function ico(pngs: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((p, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(p.size >= 256 ? 0 : p.size, at);
    header.writeUInt8(p.size >= 256 ? 0 : p.size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(p.data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += p.data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

export interface IconOptions {
  /** The emblem, a PNG picture. */
  emblem: string;
  /** The public folder the icons go into (its `icons/` and `favicon.ico`). */
  publicDir: string;
  /** Where the emblem's digest goes. */
  stamp: string;
  /** The ground of the opaque icons when the emblem has none of its own (the service's colour). */
  ground: string;
}

/** Makes the icons; the lines saying what was made. Throws `EmblemRefused` for an unfit emblem. */
export async function makeIcons(opts: IconOptions): Promise<string[]> {
  const emblem = readFileSync(opts.emblem).toString('base64');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const decoded = await page.evaluate(async (png) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + png;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const bytes = g.getImageData(0, 0, img.width, img.height).data;
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { width: img.width, height: img.height, rgba: btoa(text) };
    }, emblem);
    const picture: Pixels = { width: decoded.width, height: decoded.height, data: Buffer.from(decoded.rgba, 'base64') };
    const mark = findMark(picture);
    if (typeof mark === 'string') throw new EmblemRefused(mark);
    const cut = cutOut(picture, mark);
    const ground = mark.background ? `rgb(${mark.background.join(', ')})` : opts.ground;
    const icons = ICONS.map((icon) => ({ ...icon, scale: markScale(mark, icon.size, icon.share, icon.circle) }));
    const made = await page.evaluate(
      ({ rgba, width, height, icons, ground }) => {
        const bytes = Uint8ClampedArray.from(atob(rgba), (ch) => ch.charCodeAt(0));
        const src = document.createElement('canvas');
        src.width = width;
        src.height = height;
        src.getContext('2d')!.putImageData(new ImageData(bytes, width, height), 0, 0);
        return icons.map((icon) => {
          const c = document.createElement('canvas');
          c.width = c.height = icon.size;
          const g = c.getContext('2d')!;
          if (icon.opaque) {
            g.fillStyle = ground;
            g.fillRect(0, 0, icon.size, icon.size);
          }
          g.imageSmoothingQuality = 'high';
          const w = width * icon.scale;
          const h = height * icon.scale;
          g.drawImage(src, 0, 0, width, height, (icon.size - w) / 2, (icon.size - h) / 2, w, h);
          return { file: icon.file, size: icon.size, png: c.toDataURL('image/png').split(',')[1] };
        });
      },
      { rgba: Buffer.from(cut.data).toString('base64'), width: cut.width, height: cut.height, icons, ground },
    );
    const lines = [
      `the mark: ${mark.width} × ${mark.height} px at ${mark.x},${mark.y}` +
        (mark.parts > 1 ? ` (the largest of ${mark.parts} parts one above the other)` : '') +
        `; ground ${ground}`,
    ];
    if (Math.max(mark.width, mark.height) < 512)
      lines.push(`note: the mark is under 512 px: the largest icons are drawn larger than it and look soft`);
    mkdirSync(join(opts.publicDir, 'icons'), { recursive: true });
    const fav: { size: number; data: Buffer }[] = [];
    for (const m of made) {
      const data = Buffer.from(m.png, 'base64');
      // The favicon's sizes go into favicon.ico only.
      if (m.file.startsWith('favicon-')) {
        fav.push({ size: m.size, data });
        continue;
      }
      writeFileSync(join(opts.publicDir, m.file), data);
      lines.push(`${m.file}  ${m.size}x${m.size}  ${data.length} bytes`);
    }
    writeFileSync(join(opts.publicDir, 'favicon.ico'), ico(fav));
    lines.push('favicon.ico  ' + fav.map((f) => f.size).join(', '));
    mkdirSync(dirname(opts.stamp), { recursive: true });
    writeFileSync(opts.stamp, emblemDigest(opts.emblem) + '\n');
    return lines;
  } finally {
    await browser.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = readAppSettings();
  try {
    const lines = await makeIcons({ emblem: settings.emblem, publicDir: PUBLIC_DIR, stamp: ICONS_STAMP, ground: settings.themeColor });
    for (const line of lines) console.log(line);
  } catch (e) {
    if (!(e instanceof EmblemRefused)) throw e;
    console.error(`npm run icons: ${settings.emblem}: ${e.message}; nothing was written`);
    process.exitCode = 1;
  }
}
