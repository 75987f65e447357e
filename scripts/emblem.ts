/**
 * Where the mark lies in an emblem picture, for the icons made of it (`make-icons.ts`): what of
 * the picture is not its ground (transparent, or white to the four corners; a picture of another
 * colour to its corners is all mark), and of that the largest of the parts that
 * lie one above the other with empty rows between them (a mark above the service's name: the
 * mark). The icons then show that part whole, never cut.
 */

/** RGBA pixels, four bytes each, row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export interface Mark {
  /** The box of the mark in the picture. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The farthest of its pixels from the box's centre, in pixels: the circle it fits in. */
  radius: number;
  /** The colour around the mark in the picture; null when it is transparent or there is none. */
  background: [number, number, number] | null;
  /** How many parts one above the other the picture shows (the mark is the largest). */
  parts: number;
}

/** The mark's pixels, their background made transparent (only where it reaches the box's edge). */
export interface CutOut extends Pixels {
  mark: Mark;
}

/** Smaller than this on its longer side, a mark cannot make a 16 px favicon worth the name. */
export const SMALLEST_MARK = 48;

const ALPHA = 64;
const NEAR = 60;

function distance(data: Pixels['data'], i: number, c: readonly number[]): number {
  return Math.hypot(data[i] - c[0], data[i + 1] - c[1], data[i + 2] - c[2]);
}

/** How the picture tells its mark from its background. */
function backgroundOf(p: Pixels): { transparent: boolean; colour: [number, number, number] | null } {
  const corners = [0, p.width - 1, (p.height - 1) * p.width, p.height * p.width - 1].map((n) => n * 4);
  if (corners.filter((i) => p.data[i + 3] < 128).length >= 3) return { transparent: true, colour: null };
  const opaque = corners.every((i) => p.data[i + 3] >= 128);
  const first = [p.data[corners[0]], p.data[corners[0] + 1], p.data[corners[0] + 2]];
  // Only a white ground is taken for a ground: any other colour to the picture's edges is the
  // emblem's own (a red square with a white character in it fills its picture).
  const white = corners.every((i) => p.data[i] >= 235 && p.data[i + 1] >= 235 && p.data[i + 2] >= 235);
  if (opaque && white && corners.every((i) => distance(p.data, i, first) < NEAR)) {
    const avg = [0, 1, 2].map((k) => Math.round(corners.reduce((s, i) => s + p.data[i + k], 0) / 4)) as [number, number, number];
    return { transparent: false, colour: avg };
  }
  return { transparent: false, colour: null };
}

/** The mark of an emblem picture, or why the picture gives none. */
export function findMark(p: Pixels): Mark | string {
  const bg = backgroundOf(p);
  const isMark = (i: number): boolean =>
    p.data[i + 3] >= ALPHA && (bg.transparent || bg.colour === null || distance(p.data, i, bg.colour) > NEAR);
  // Rows with some of the mark, and how much.
  const rowCount = new Array<number>(p.height).fill(0);
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) if (isMark((y * p.width + x) * 4)) rowCount[y]++;
  }
  // Parts: runs of such rows, apart by at least a few empty rows (2 % of the height).
  const gap = Math.max(2, Math.round(p.height * 0.02));
  const parts: { from: number; to: number; count: number }[] = [];
  let empty = Infinity;
  for (let y = 0; y < p.height; y++) {
    if (rowCount[y] === 0) {
      empty++;
      continue;
    }
    if (empty >= gap || parts.length === 0) parts.push({ from: y, to: y, count: 0 });
    const part = parts[parts.length - 1];
    part.to = y;
    part.count += rowCount[y];
    empty = 0;
  }
  if (parts.length === 0) {
    return bg.transparent
      ? 'the emblem is transparent all over: it shows nothing to make icons of'
      : 'the emblem is white all over: it shows nothing to make icons of';
  }
  const part = parts.reduce((a, b) => (b.count > a.count ? b : a));
  let x0 = p.width;
  let x1 = -1;
  for (let y = part.from; y <= part.to; y++) {
    for (let x = 0; x < p.width; x++) {
      if (!isMark((y * p.width + x) * 4)) continue;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
    }
  }
  const box = { x: x0, y: part.from, width: x1 - x0 + 1, height: part.to - part.from + 1 };
  if (Math.max(box.width, box.height) < SMALLEST_MARK) {
    return `the emblem's mark is only ${box.width} × ${box.height} px: give one of at least 512 px on its longer side (48 px at the very least)`;
  }
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  let radius = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      if (isMark((y * p.width + x) * 4)) radius = Math.max(radius, Math.hypot(x + 0.5 - cx, y + 0.5 - cy));
    }
  }
  return { ...box, radius, background: bg.transparent ? null : bg.colour, parts: parts.length };
}

/**
 * The mark's box out of the picture. Where the picture has a background colour, the background
 * that reaches the box's edge becomes transparent (what the mark encloses stays, a white
 * character on a white ground included); a transparent picture stays as it is.
 */
export function cutOut(p: Pixels, mark: Mark): CutOut {
  const { width, height } = mark;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = ((mark.y + y) * p.width + mark.x) * 4;
    data.set(p.data.subarray(from, from + width * 4), y * width * 4);
  }
  const colour = mark.background;
  if (colour) {
    // Flood from the box's edge over the pixels of the background's colour.
    const seen = new Uint8Array(width * height);
    const todo: number[] = [];
    const push = (x: number, y: number) => {
      const n = y * width + x;
      if (seen[n]) return;
      seen[n] = 1;
      if (distance(data, n * 4, colour) <= NEAR) todo.push(n);
    };
    for (let x = 0; x < width; x++) {
      push(x, 0);
      push(x, height - 1);
    }
    for (let y = 0; y < height; y++) {
      push(0, y);
      push(width - 1, y);
    }
    while (todo.length) {
      const n = todo.pop()!;
      data[n * 4 + 3] = 0;
      const x = n % width;
      const y = (n - x) / width;
      if (x > 0) push(x - 1, y);
      if (x < width - 1) push(x + 1, y);
      if (y > 0) push(x, y - 1);
      if (y < height - 1) push(x, y + 1);
    }
  }
  return { width, height, data, mark };
}

/**
 * How large the mark is drawn in an icon of `size` px so that it shows whole: within `share` of
 * the icon's side, and, for an icon a platform cuts to a shape (a maskable icon's safe circle, the
 * rounded square of iOS), with all of it inside the circle of `circle` times the side.
 */
export function markScale(mark: Pick<Mark, 'width' | 'height' | 'radius'>, size: number, share: number, circle?: number): number {
  const fit = (share * size) / Math.max(mark.width, mark.height);
  return circle === undefined ? fit : Math.min(fit, (circle * size) / 2 / mark.radius);
}
