/**
 * Makes the client's icons from its emblem (the circle of the picture `emblem` of the build
 * settings file, app.config.json) by drawing it on a canvas in Chromium: the favicon (16, 32 and
 * 48 px PNGs in one .ico), the web app manifest's icons (192 and 512 px, and a 512 px maskable one
 * with the emblem inside the safe zone) and the 180 px touch icon of iOS (opaque: iOS fills
 * transparency with black). Beside the icons it writes the digest of the emblem they were made
 * from, by which the web build tells icons made from another emblem.
 *
 *     npm run icons
 *
 * The icons are committed; run this again only when the emblem changes.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { ICONS_DIR, ICONS_STAMP, PUBLIC_DIR, emblemDigest, readAppSettings } from '../app-config';
import { launchBrowser } from '../e2e/chromium';

const publicDir = PUBLIC_DIR;
const emblemFile = readAppSettings().emblem;
const emblem = readFileSync(emblemFile).toString('base64');

interface Icon {
  file: string;
  size: number;
  /** Share of the icon's width the emblem's circle takes. */
  scale: number;
  /** Filled with the emblem's own navy, or transparent. */
  opaque?: boolean;
}

const ICONS: Icon[] = [
  { file: 'favicon-16.png', size: 16, scale: 1 },
  { file: 'favicon-32.png', size: 32, scale: 1 },
  { file: 'favicon-48.png', size: 48, scale: 1 },
  { file: 'icons/icon-192.png', size: 192, scale: 1 },
  { file: 'icons/icon-512.png', size: 512, scale: 1 },
  // The safe zone of a maskable icon is the centred circle of 80 % of its width.
  { file: 'icons/icon-maskable-512.png', size: 512, scale: 0.78, opaque: true },
  { file: 'icons/apple-touch-icon.png', size: 180, scale: 0.9, opaque: true },
];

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

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  const made = await page.evaluate(
    async ({ emblem, icons }) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + emblem;
      await img.decode();
      // The circle: the bounding box of the emblem's dark pixels in the upper part of the picture.
      const probe = document.createElement('canvas');
      probe.width = img.width;
      probe.height = img.height;
      const pc = probe.getContext('2d')!;
      pc.drawImage(img, 0, 0);
      const { data } = pc.getImageData(0, 0, img.width, img.height);
      let x0 = img.width,
        y0 = img.height,
        x1 = 0,
        y1 = 0;
      const top = Math.floor(img.height * 0.66);
      for (let y = 0; y < top; y++) {
        for (let x = 0; x < img.width; x++) {
          const i = (y * img.width + x) * 4;
          const dark = data[i + 3] > 128 && data[i] + data[i + 1] + data[i + 2] < 300;
          if (!dark) continue;
          x0 = Math.min(x0, x);
          x1 = Math.max(x1, x);
          y0 = Math.min(y0, y);
          y1 = Math.max(y1, y);
        }
      }
      const side = Math.max(x1 - x0, y1 - y0) + 1;
      const cx = (x0 + x1 + 1) / 2;
      const cy = (y0 + y1 + 1) / 2;
      // The navy of the circle, inside its light ring, beside the character.
      const at = (Math.round(cy) * img.width + Math.round(x0 + side * 0.15)) * 4;
      const navy = `rgb(${data[at]}, ${data[at + 1]}, ${data[at + 2]})`;
      const out: { file: string; size: number; png: string }[] = [];
      for (const icon of icons) {
        const c = document.createElement('canvas');
        c.width = c.height = icon.size;
        const g = c.getContext('2d')!;
        if (icon.opaque) {
          g.fillStyle = navy;
          g.fillRect(0, 0, icon.size, icon.size);
        }
        g.imageSmoothingQuality = 'high';
        const d = icon.size * icon.scale;
        // Only the circle: clip to it, so nothing of the picture around it shows.
        g.save();
        g.beginPath();
        g.arc(icon.size / 2, icon.size / 2, d / 2, 0, Math.PI * 2);
        g.clip();
        g.drawImage(img, cx - side / 2, cy - side / 2, side, side, (icon.size - d) / 2, (icon.size - d) / 2, d, d);
        g.restore();
        out.push({ file: icon.file, size: icon.size, png: c.toDataURL('image/png').split(',')[1] });
      }
      return { box: [x0, y0, x1, y1], navy, out };
    },
    { emblem, icons: ICONS },
  );
  console.log('emblem circle at', made.box.join(','), 'navy', made.navy);
  mkdirSync(ICONS_DIR, { recursive: true });
  const fav: { size: number; data: Buffer }[] = [];
  for (const m of made.out) {
    const data = Buffer.from(m.png, 'base64');
    // The favicon's sizes go into favicon.ico only.
    if (m.file.startsWith('favicon-')) {
      fav.push({ size: m.size, data });
      continue;
    }
    writeFileSync(resolve(publicDir, m.file), data);
    console.log(`${m.file}  ${m.size}x${m.size}  ${data.length} bytes`);
  }
  writeFileSync(resolve(publicDir, 'favicon.ico'), ico(fav));
  console.log('favicon.ico  ' + fav.map((f) => f.size).join(', '));
  writeFileSync(ICONS_STAMP, emblemDigest(emblemFile) + '\n');
} finally {
  await browser.close();
}
