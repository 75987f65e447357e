/**
 * Reading a content folder: `units.yaml`, `categories.yaml` and one file per article under
 * `articles/` (Markdown or HTML after a YAML front matter), with the pictures and media files they
 * name. Every fault found is kept with its file and line, and reading goes on, so that one run
 * lists them all.
 */
import { constants } from 'node:fs';
import { open, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import { imageSize } from 'image-size';
import { isCollection, isMap, isNode, isScalar, isSeq, LineCounter, parseDocument, visit, type YAMLMap } from 'yaml';
import {
  ARTICLE_FILE_BYTES,
  BODY_BYTES,
  BODY_DEPTH,
  BODY_SOURCE_BYTES,
  bodyHtml,
  cleanBodyResolved,
  type FileReference,
  megabytes,
  showsSomething,
  tooDeep,
} from './body.ts';
import { fileDigest, kindOf, type MediaKind, SERVER_PREFIXES, STORE_PREFIX, storePath } from './media.ts';
import { START_PICTURE } from './screens.ts';
import type { ArticleRow, CategoryRow, UnitRow } from './store-interface.ts';

export interface Problem {
  /** Path inside the folder, with forward slashes. */
  file: string;
  /** The line the fault begins on; 0 for a fault of the file as a whole. */
  line: number;
  message: string;
}

export const formatProblem = (p: Problem): string => (p.line > 0 ? `${p.file}:${p.line}: ${p.message}` : `${p.file}: ${p.message}`);

/**
 * Kept beside the parsed values so that checks made after reading can still point at the line a
 * value came from.
 */
export interface Where {
  file: string;
  line: number;
}

export interface FolderUnit extends UnitRow {
  at: Where;
}

export interface FolderCategory extends CategoryRow {
  at: Where;
  /**
   * Like `unitAt`, falls back to the line of the entry itself when the field is not there.
   */
  parentAt: Where;
  unitAt: Where;
}

export interface FolderArticle extends Pick<
  ArticleRow,
  'category_id' | 'title' | 'summary' | 'logo' | 'content' | 'create_time' | 'video_src' | 'members_only' | 'draft'
> {
  /** The id from the front matter; without one the article is keyed by `path`. */
  id?: number;
  path: string;
  /** The `source` field; undefined: the unit's name, when the article belongs to a unit. */
  source?: string;
  unit?: number;
  idAt: Where;
  categoryAt: Where;
  unitAt: Where;
  titleAt: Where;
  logoAt: Where;
  mediaAt: Where;
  /** The `media` field as written. */
  mediaName?: string;
  /** The `logo` field as written. */
  logoName?: string;
  /** The logo's size in pixels (read for the start picture's articles only). */
  logoSize?: { width: number; height: number };
}

/**
 * Entries with a fault are left out of the lists and show up in `problems`, so the lists are
 * complete only when `problems` is empty.
 */
export interface Folder {
  units: FolderUnit[];
  categories: FolderCategory[];
  articles: FolderArticle[];
  /** Store path → the file inside the folder that goes there. */
  files: Map<string, string>;
  problems: Problem[];
}

/** A picture's size in pixels; undefined when it cannot be read. */
async function pictureSize(file: string): Promise<{ width: number; height: number } | undefined> {
  try {
    const { width, height } = imageSize(await readFile(file));
    return width > 0 && height > 0 ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

export const UNIT_FIELDS = ['id', 'name', 'sort'] as const;
export const CATEGORY_FIELDS = ['id', 'name', 'parent', 'logo', 'unit', 'sort'] as const;
export const ARTICLE_FIELDS = [
  'id',
  'category',
  'title',
  'summary',
  'logo',
  'date',
  'source',
  'unit',
  'members_only',
  'draft',
  'media',
] as const;

/** Publication times: a date, optionally with hours and minutes, optionally seconds. */
const DATE = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * Date.UTC rolls impossible days over: 2023-02-30 becomes 2 March, the month no longer matches and
 * the date is refused. A minute or second of 60 can roll over within the same day, so the time
 * parts need their own range checks.
 */
export function validDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1).map((v) => v ?? undefined) as string[];
  const t = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +s));
  return t.getUTCFullYear() === +y && t.getUTCMonth() === +mo - 1 && t.getUTCDate() === +d && +h < 24 && +mi < 60 && +s < 60;
}

/** The largest id, sort or other number a field may hold: the store's columns are 32-bit integers. */
const MAX_INT = 2_147_483_647;

/** The fields of one YAML mapping, with the line of each. */
class Fields {
  constructor(
    private readonly map: YAMLMap,
    private readonly lines: LineCounter,
    readonly file: string,
    private readonly lineOffset: number,
    private readonly problems: Problem[],
  ) {}

  private lineAt(offset: number | undefined): number {
    return (offset === undefined ? 1 : this.lines.linePos(offset).line) + this.lineOffset;
  }

  /** The line of the mapping itself. */
  get line(): number {
    return this.lineAt(this.map.range?.[0]);
  }

  /**
   * Passing `true` to get() returns the YAML node instead of its plain value, and the node is what
   * carries the range. A key that is not there gives the line of the mapping.
   */
  where(key: string): Where {
    const node = this.map.get(key, true) as { range?: [number, number, number] } | undefined;
    return { file: this.file, line: node?.range ? this.lineAt(node.range[0]) : this.line };
  }

  /**
   * Without a key the fault is put on the mapping's own line, as for a missing field, which has no
   * line.
   */
  problem(key: string | undefined, message: string): void {
    this.problems.push({ file: this.file, line: key === undefined ? this.line : this.where(key).line, message });
  }

  checkKeys(allowed: readonly string[]): void {
    for (const pair of this.map.items) {
      const key = isScalar(pair.key) ? String(pair.key.value) : String(pair.key);
      if (!allowed.includes(key)) {
        const range = (pair.key as { range?: [number, number, number] }).range;
        this.problems.push({ file: this.file, line: this.lineAt(range?.[0]), message: `unknown field "${key}"` });
      }
    }
  }

  /**
   * A key with nothing after it parses as null and counts as absent, so `unit:` on its own means
   * the same as no unit.
   */
  has(key: string): boolean {
    const v = this.map.get(key);
    return v !== undefined && v !== null;
  }

  /**
   * A list or mapping comes back as its node, which then fails the type checks of int, text and
   * bool and is reported there.
   */
  private value(key: string): unknown {
    const node = this.map.get(key, true);
    return isScalar(node) ? node.value : node === undefined ? undefined : (node as unknown);
  }

  int(key: string, opts: { required?: boolean; min?: number } = {}): number | undefined {
    const v = this.value(key);
    if (v === undefined || v === null) {
      if (opts.required) this.problem(undefined, `missing field "${key}"`);
      return undefined;
    }
    const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < (opts.min ?? 1)) {
      this.problem(key, `field "${key}" must be a whole number${(opts.min ?? 1) === 0 ? '' : ' above 0'}`);
      return undefined;
    }
    if (n > MAX_INT) {
      this.problem(key, `field "${key}" must be at most ${MAX_INT}`);
      return undefined;
    }
    return n;
  }

  /**
   * Numbers are accepted because an unquoted title such as 2024 parses as one; it is turned back
   * from its value, so 1.50 becomes "1.5". The text is returned untrimmed, and a blank one is a
   * fault only when the field is required.
   */
  text(key: string, opts: { required?: boolean } = {}): string | undefined {
    const v = this.value(key);
    if (v === undefined || v === null) {
      if (opts.required) this.problem(undefined, `missing field "${key}"`);
      return undefined;
    }
    if (typeof v !== 'string' && typeof v !== 'number') {
      this.problem(key, `field "${key}" must be a text`);
      return undefined;
    }
    const text = String(v);
    if (opts.required && text.trim() === '') {
      this.problem(key, `field "${key}" is empty`);
      return undefined;
    }
    return text;
  }

  bool(key: string): boolean | undefined {
    const v = this.value(key);
    if (v === undefined || v === null) return undefined;
    if (v === true || v === 1) return true;
    if (v === false || v === 0) return false;
    this.problem(key, `field "${key}" must be true or false`);
    return undefined;
  }
}

/**
 * Where the value a parse error lies in begins. The parser notices some faults only where it gives
 * up (an unclosed quote at the end of the text, an unclosed bracket at the next line): the error
 * is placed at the start of the innermost scalar or bracketed collection that runs up to it.
 */
function faultStart(doc: ReturnType<typeof parseDocument>, offset: number): number {
  let start = offset;
  let best = -1;
  visit(doc, (_key, node) => {
    if (!isNode(node) || !node.range) return;
    if (!isScalar(node) && !(isCollection(node) && node.flow)) return;
    const [from, to] = node.range;
    if (from < offset && offset <= to && from > best) best = start = from;
  });
  return start;
}

/** A line that gives a field: its indentation, an optional "- " of a list entry, the key, the rest. */
const KEY_LINE = /^( *)(- +)?([A-Za-z_][\w-]*) *:(?: +(.*))?$/;

/**
 * The first field written further in than the field above it, whose value stands on its own line
 * ("title: x" and below it "  date: …"): YAML reads the two as one broken key, a line early.
 */
export function overIndentedField(text: string): { line: number; key: string } | undefined {
  let above: { column: number; hasValue: boolean } | undefined;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].replace(/\r$/, '');
    if (line.trim() === '' || line.trim().startsWith('#')) continue;
    const m = KEY_LINE.exec(line);
    if (!m) {
      above = undefined;
      continue;
    }
    const [, indent, dash = '', key, rest = ''] = m;
    if (above?.hasValue && !dash && indent.length > above.column) return { line: i + 1, key };
    const value = rest.trim();
    above = { column: indent.length + dash.length, hasValue: value !== '' && !/^[|>&!#]/.test(value) };
  }
  return undefined;
}

/** What YAML says when a field is written further in than the one above it. */
const INDENT_ERRORS = new Set(['BLOCK_AS_IMPLICIT_KEY', 'MULTILINE_IMPLICIT_KEY', 'BAD_INDENT']);

/**
 * Parses a YAML text; a text that cannot be read is one fault (the parser's later errors follow
 * from its first), at the line its faulty value begins on.
 */
function parseYaml(text: string, file: string, lineOffset: number, problems: Problem[]) {
  const lines = new LineCounter();
  const doc = parseDocument(text, { lineCounter: lines, prettyErrors: false, uniqueKeys: true });
  const first = doc.errors[0];
  if (first) {
    const indented = doc.errors.some((e) => INDENT_ERRORS.has(e.code)) ? overIndentedField(text) : undefined;
    if (indented) {
      problems.push({
        file,
        line: indented.line + lineOffset,
        message: `the field "${indented.key}" is indented further than the field above it: begin it where the other fields begin`,
      });
    } else {
      const line = lines.linePos(faultStart(doc, first.pos[0])).line + lineOffset;
      problems.push({ file, line, message: `unreadable YAML: ${first.message.split('\n')[0]}` });
    }
  }
  return { doc: doc.errors.length > 0 ? undefined : doc, lines };
}

/** The front matter (YAML between two "---" lines at the top) and the body after it. */
export function splitFrontMatter(text: string): { yaml: string; body: string; bodyLine: number } | undefined {
  const lines = text.split('\n');
  // A trailing carriage return is ignored here and at the closing line, so files with Windows line
  // ends are read too.
  if (lines[0]?.replace(/\r$/, '') !== '---') return undefined;
  for (let i = 1; i < lines.length; i++) {
    const l = lines[i].replace(/\r$/, '');
    if (l === '---' || l === '...') {
      return { yaml: lines.slice(1, i).join('\n'), body: lines.slice(i + 1).join('\n'), bodyLine: i + 2 };
    }
  }
  return undefined;
}

/** The 1-based line of the first line at or after `from` holding `needle`. */
function lineOf(text: string, needles: string[], from: number): number {
  const lines = text.split('\n');
  // Both `from` and the result count from 1 while the array counts from 0. When no needle is found
  // the answer is `from` itself, so a fault still gets a line near its place.
  for (let i = Math.max(0, from - 1); i < lines.length; i++) {
    if (needles.some((n) => n !== '' && lines[i].includes(n))) return i + 1;
  }
  return from;
}

/**
 * Malformed escapes, as in `50%.jpg`, make decodeURI throw, and the text is then used as written.
 * decodeURI leaves %23 and %3F encoded, so they do not turn into a `#` or `?` that mediaFile would
 * cut at.
 */
function decoded(value: string): string {
  try {
    return decodeURI(value);
  } catch {
    return value;
  }
}

/** Whether `real`, a real path, lies inside the folder `root` (a real path too). */
function insideOf(root: string, real: string): boolean {
  const inside = relative(root, real);
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
}

const LEADS_OUTSIDE = 'is a link that leads outside the folder; copy what it names into the folder';

/**
 * The real path of the folder's file `file` (a path inside it), when it exists and lies inside the
 * folder; otherwise undefined and a fault, except for a missing file that is `optional`.
 */
async function realFile(root: string, file: string, problems: Problem[], optional = false): Promise<string | undefined> {
  let real: string;
  try {
    real = await realpath(join(root, file));
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
    if (!missing || !optional) problems.push({ file, line: 0, message: missing ? 'is a link that leads nowhere' : 'unreadable file' });
    return undefined;
  }
  if (!insideOf(root, real)) {
    problems.push({ file, line: 0, message: real === root ? 'is a link to the folder itself' : LEADS_OUTSIDE });
    return undefined;
  }
  return real;
}

/**
 * The article files under `articles/` (paths inside the folder, with forward slashes), hidden
 * files and folders left out. Links are followed while they stay inside the folder; a link that
 * leads outside is a fault, and a folder reached twice through links is listed once.
 */
async function articleFiles(root: string, problems: Problem[]): Promise<string[]> {
  const found: string[] = [];
  const seen = new Set<string>();
  const walk = async (dir: string, optional = false): Promise<void> => {
    const real = await realFile(root, dir, problems, optional);
    if (real === undefined || seen.has(real)) return;
    seen.add(real);
    let entries;
    try {
      entries = await readdir(real, { withFileTypes: true });
    } catch {
      problems.push({ file: dir, line: 0, message: 'unreadable folder' });
      return;
    }
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (entry.name.startsWith('.')) continue;
      const path = `${dir}/${entry.name}`;
      const article = /\.(md|html)$/i.test(entry.name);
      let kind: 'dir' | 'file' | 'other' = entry.isDirectory() ? 'dir' : entry.isFile() ? 'file' : 'other';
      if (entry.isSymbolicLink()) {
        // A link that leads outside is a fault whatever its name: a folder behind it may hold articles.
        const target = await realFile(root, path, problems, !article);
        if (target === undefined) continue;
        const s = await stat(target);
        kind = s.isDirectory() ? 'dir' : s.isFile() ? 'file' : 'other';
      }
      if (kind === 'dir') await walk(path);
      else if (kind === 'file' && article) found.push(path);
      else if (article) problems.push({ file: path, line: 1, message: NOT_REGULAR });
    }
  };
  // Without an articles folder the folder holds units and categories only.
  await walk('articles', true);
  return found;
}

/**
 * The media files a folder names: `mediaFile` resolves a path named in a file to the store path
 * its file gets, or records why it cannot; `files` maps the store paths to the folder's files.
 */
function folderMedia(root: string, problems: Problem[]): { mediaFile: MediaFile; files: Map<string, string> } {
  const files = new Map<string, string>();
  const digests = new Map<string, Promise<string>>();
  /** Resolves a path named in `file` to the store path its file gets, or records why it cannot. */
  const mediaFile = async (
    rel: string,
    base: string,
    want: MediaKind | 'any',
    at: Where,
    what: string,
    sink: Problem[] = problems,
  ): Promise<string | undefined> => {
    const fail = (message: string) => {
      sink.push({ ...at, message });
      return undefined;
    };
    if (/^[a-z][a-z0-9+.-]*:/i.test(rel) || rel.startsWith('//')) {
      return fail(`${what} ${rel} lies outside the folder: copy it into the folder and name its path`);
    }
    const clean = rel.split(/[?#]/)[0];
    const abs = clean.startsWith('/') ? join(root, clean) : join(root, base, clean);
    const inside = relative(root, normalize(abs));
    if (inside.startsWith('..') || isAbsolute(inside)) return fail(`${what} ${rel} lies outside the folder`);
    const kind = kindOf(abs);
    if (!kind || (want !== 'any' && kind !== want)) {
      const types =
        want === 'media'
          ? 'an .mp3 or .mp4 file'
          : want === 'picture'
            ? 'a .jpg, .jpeg, .png, .gif or .webp picture'
            : 'a picture, .mp3 or .mp4 file';
      return fail(`${what} ${rel} is not ${types}`);
    }
    let found = located.get(abs);
    if (!found) located.set(abs, (found = locate(abs)));
    const real = await found;
    if (real === 'missing') {
      const lookedFor = inside.split(sep).join('/');
      const from =
        base === '' || clean.startsWith('/')
          ? ''
          : " (a body's paths are taken from the article's own folder; begin one with / to take it from the content folder's top)";
      return fail(`missing ${what} ${rel}: there is no file ${lookedFor} in the content folder${from}`);
    }
    if (real === 'not a file') return fail(`${what} ${rel} is not a file`);
    if (real === 'outside') return fail(`${what} ${rel} lies outside the folder`);
    let digest = digests.get(real);
    if (!digest) digests.set(real, (digest = fileDigest(real)));
    const path = storePath(kind, await digest, real);
    files.set(path, real);
    return path;
  };
  const located = new Map<string, Promise<string>>();
  /** The real path of a file inside the folder, or why there is none. */
  const locate = async (abs: string): Promise<string> => {
    try {
      const real = await realpath(abs);
      if (!(await stat(real)).isFile()) return 'not a file';
      return insideOf(root, real) ? real : 'outside';
    } catch {
      return 'missing';
    }
  };

  return { mediaFile, files };
}

const NOT_REGULAR = 'is not a regular file (a pipe, device or socket is never read)';

/**
 * The text of the folder's file `file` at `real`, read only when it is a regular file of at most
 * `maxBytes` (`what` names its kind in the fault); otherwise undefined and a fault. The file is opened without waiting, so a pipe in its
 * place is refused rather than waited on, and its kind and size are checked on the open file.
 */
async function readRegular(real: string, file: string, problems: Problem[], maxBytes: number, what: string): Promise<string | undefined> {
  try {
    const handle = await open(real, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        problems.push({ file, line: 1, message: NOT_REGULAR });
        return undefined;
      }
      if (info.size > maxBytes) {
        problems.push({ file, line: 1, message: `the file is ${megabytes(info.size)}, over the ${megabytes(maxBytes)} ${what} may have` });
        return undefined;
      }
      return (await handle.readFile('utf8')).replace(/^\uFEFF/, '');
    } finally {
      await handle.close();
    }
  } catch {
    problems.push({ file, line: 0, message: 'unreadable file' });
    return undefined;
  }
}

/** The entries of a list file of the folder (units.yaml, categories.yaml), each a mapping of fields. */
async function readList(root: string, name: string, problems: Problem[]): Promise<Fields[]> {
  const real = await realFile(root, name, problems, true);
  if (real === undefined) return [];
  const text = await readRegular(real, name, problems, ARTICLE_FILE_BYTES, 'a list file');
  if (text === undefined) return [];
  const { doc, lines } = parseYaml(text.replace(/^\uFEFF/, ''), name, 0, problems);
  if (!doc || doc.contents === null) return [];
  if (!isSeq(doc.contents)) {
    problems.push({ file: name, line: 1, message: 'must be a list' });
    return [];
  }
  const out: Fields[] = [];
  for (const item of doc.contents.items) {
    if (!isMap(item)) {
      const range = (item as { range?: [number, number, number] } | null)?.range;
      problems.push({ file: name, line: range ? lines.linePos(range[0]).line : 1, message: 'each entry must be a mapping of fields' });
      continue;
    }
    out.push(new Fields(item, lines, name, 0, problems));
  }
  return out;
}

async function readUnits(root: string, problems: Problem[]): Promise<FolderUnit[]> {
  const units: FolderUnit[] = [];
  (await readList(root, 'units.yaml', problems)).forEach((f, i) => {
    f.checkKeys(UNIT_FIELDS);
    const id = f.int('id', { required: true });
    const name = f.text('name', { required: true });
    const sort = f.has('sort') ? f.int('sort', { min: 0 }) : i + 1;
    if (id !== undefined && name !== undefined && sort !== undefined) {
      units.push({ unit_id: id, unit_name: name, sort, at: { file: f.file, line: f.line } });
    }
  });

  return units;
}

async function readCategories(root: string, problems: Problem[], mediaFile: MediaFile): Promise<FolderCategory[]> {
  const categories: FolderCategory[] = [];
  const siblings = new Map<number, number>();
  for (const f of await readList(root, 'categories.yaml', problems)) {
    f.checkKeys(CATEGORY_FIELDS);
    const id = f.int('id', { required: true });
    const name = f.text('name', { required: true });
    const parent = f.int('parent', { required: true, min: 0 });
    const unit = f.has('unit') ? f.int('unit') : null;
    const position = parent === undefined ? 0 : (siblings.get(parent) ?? 0) + 1;
    if (parent !== undefined) siblings.set(parent, position);
    const sort = f.has('sort') ? f.int('sort', { min: 0 }) : position;
    const logoText = f.text('logo');
    const logo = logoText ? await mediaFile(logoText, '', 'picture', f.where('logo'), 'picture', problems) : '';
    if (id === undefined || name === undefined || parent === undefined || unit === undefined || sort === undefined) continue;
    if (logo === undefined) continue;
    categories.push({
      id,
      name,
      logo,
      parent,
      unit_id: unit,
      sort,
      at: { file: f.file, line: f.line },
      parentAt: f.where('parent'),
      unitAt: f.where('unit'),
    });
  }

  return categories;
}

async function readArticles(root: string, problems: Problem[], mediaFile: MediaFile): Promise<FolderArticle[]> {
  const articles: FolderArticle[] = [];
  const paths = (await articleFiles(root, problems)).sort();
  // Read a few at a time; the faults are sorted by file and line afterwards.
  const read: Array<FolderArticle | undefined> = new Array<FolderArticle | undefined>(paths.length);
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < paths.length; i = next++) read[i] = await readArticle(root, paths[i], problems, mediaFile);
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  for (const a of read) if (a) articles.push(a);
  return articles;
}

/**
 * Reads and checks the folder. References between its parts (a category's parent, an article's
 * category) are checked later, against the folder and the store together.
 */
export async function readFolder(dir: string): Promise<Folder> {
  const root = await realpath(dir);
  const problems: Problem[] = [];
  const { mediaFile, files } = folderMedia(root, problems);
  const units = await readUnits(root, problems);
  const categories = await readCategories(root, problems, mediaFile);
  const articles = await readArticles(root, problems, mediaFile);
  // The start screen's warning looks at the proportions of its pictures.
  for (const a of articles) {
    const real = a.category_id === START_PICTURE && a.logo ? files.get(a.logo) : undefined;
    if (real) a.logoSize = await pictureSize(real);
  }
  return { units, categories, articles, files, problems };
}

/**
 * `sink` is required here, unlike in readFolder's own function, so that an article's media faults
 * cannot land in the shared list by default.
 */
type MediaFile = (
  rel: string,
  base: string,
  want: MediaKind | 'any',
  at: Where,
  what: string,
  sink: Problem[],
) => Promise<string | undefined>;

/** Reads one article; its faults are added to `problems` at the end, so that articles can be read side by side. */
async function readArticle(root: string, file: string, problems: Problem[], mediaFile: MediaFile): Promise<FolderArticle | undefined> {
  const mine: Problem[] = [];
  const article = await readArticleInto(root, file, mine, mediaFile);
  problems.push(...mine);
  // One fault is enough to leave the article out, even when readArticleInto could return it.
  return mine.length > 0 ? undefined : article;
}

/** The text of an article file, read only when its size is within the limit; undefined after a fault. */
async function readArticleText(root: string, file: string, problems: Problem[]): Promise<string | undefined> {
  const real = await realFile(root, file, problems);
  return real === undefined ? undefined : readRegular(real, file, problems, ARTICLE_FILE_BYTES, 'an article file');
}

/** The number of line breaks in `text` before `end`. */
function lineBreaks(text: string, end: number): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < end; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/**
 * The article's body as clean HTML, its file references resolved to their store paths; undefined
 * for a body too large or too deep to render and clean at all.
 */
async function articleBody(
  file: string,
  text: string,
  parts: { body: string; bodyLine: number },
  problems: Problem[],
  mediaFile: MediaFile,
): Promise<string | undefined> {
  const base = file.slice(0, file.lastIndexOf('/') + 1);
  const sourceBytes = Buffer.byteLength(parts.body.trim());
  if (sourceBytes > BODY_SOURCE_BYTES) {
    problems.push({
      file,
      line: parts.bodyLine,
      message: `the body is ${megabytes(sourceBytes)} before rendering, over the limit of ${megabytes(BODY_SOURCE_BYTES)}`,
    });
    return undefined;
  }
  const markdown = extname(file).toLowerCase() === '.md';
  const html = bodyHtml(parts.body, markdown ? 'md' : 'html');
  const deep = tooDeep(html);
  if (deep !== undefined) {
    // An HTML body is its own source; a Markdown body's rendered offsets name no line of the file.
    const line = markdown ? parts.bodyLine : parts.bodyLine + lineBreaks(html, deep);
    problems.push({ file, line, message: `elements nest deeper than ${BODY_DEPTH} here` });
    return undefined;
  }
  const resolved = new Map<string, Promise<string | undefined>>();
  const resolve = async (ref: FileReference): Promise<string | undefined> => {
    const value = decoded(ref.value);
    const at = { file, line: lineOf(text, [ref.value, value], parts.bodyLine) };
    const what = ref.kind === 'picture' ? 'picture' : 'media file';
    const prefix = SERVER_PREFIXES.find((p) => value.startsWith(p));
    // A path in the server's own form keeps its form; it names the file by its store path in the folder.
    const path = prefix
      ? await mediaFile('/' + value.slice(prefix.length), '', ref.kind, at, what, problems)
      : await mediaFile(value, base, ref.kind, at, what, problems);
    return path === undefined ? undefined : (prefix ?? STORE_PREFIX) + path;
  };
  const content = await cleanBodyResolved(html, (ref) => {
    const key = `${ref.kind} ${ref.value}`;
    let to = resolved.get(key);
    if (!to) resolved.set(key, (to = resolve(ref)));
    return to;
  });
  if (!showsSomething(content)) {
    problems.push({ file, line: parts.bodyLine, message: 'the body is empty once unsafe markup is removed' });
  }
  const bytes = Buffer.byteLength(content);
  if (bytes > BODY_BYTES) {
    problems.push({
      file,
      line: parts.bodyLine,
      message: `the body is ${megabytes(bytes)} of HTML once rendered, over the limit of ${megabytes(BODY_BYTES)}`,
    });
  }
  return content;
}

async function readArticleInto(root: string, file: string, problems: Problem[], mediaFile: MediaFile): Promise<FolderArticle | undefined> {
  const text = await readArticleText(root, file, problems);
  if (text === undefined) return undefined;
  const parts = splitFrontMatter(text);
  if (!parts) {
    problems.push({
      file,
      line: 1,
      message: 'unreadable front matter: the file must begin with a "---" line and its fields must end with another',
    });
    return undefined;
  }
  const { doc, lines } = parseYaml(parts.yaml, file, 1, problems);
  if (!doc) return undefined;
  if (!isMap(doc.contents)) {
    problems.push({ file, line: 2, message: 'unreadable front matter: it must be a mapping of fields' });
    return undefined;
  }
  const f = new Fields(doc.contents, lines, file, 1, problems);
  f.checkKeys(ARTICLE_FIELDS);
  const id = f.has('id') ? f.int('id') : undefined;
  const category = f.int('category', { required: true });
  const title = f.text('title', { required: true });
  const summary = f.text('summary') ?? '';
  const date = f.text('date', { required: true });
  if (date !== undefined && !validDate(date.trim())) {
    f.problem('date', `bad date "${date}": write YYYY-MM-DD, YYYY-MM-DD HH:MM or YYYY-MM-DD HH:MM:SS`);
  }
  const source = f.text('source');
  const unit = f.has('unit') ? f.int('unit') : undefined;
  const membersOnly = f.bool('members_only') ?? false;
  const draft = f.bool('draft') ?? false;
  const logoText = f.text('logo');
  const logo = logoText ? await mediaFile(logoText, '', 'picture', f.where('logo'), 'picture', problems) : '';
  const mediaText = f.text('media');
  const media = mediaText ? await mediaFile(mediaText, '', 'media', f.where('media'), 'media file', problems) : undefined;

  const content = await articleBody(file, text, parts, problems, mediaFile);
  if (content === undefined || problems.length > 0 || category === undefined || title === undefined || date === undefined) return undefined;
  if (logo === undefined || (mediaText && media === undefined)) return undefined;
  return {
    id,
    path: file,
    category_id: category,
    title,
    summary,
    logo,
    content,
    create_time: date.trim(),
    source,
    unit,
    video_src: media ? `"${STORE_PREFIX}${media}"` : null,
    members_only: membersOnly ? 1 : 0,
    draft: draft ? 1 : 0,
    idAt: f.where('id'),
    categoryAt: f.where('category'),
    unitAt: f.where('unit'),
    titleAt: f.where('title'),
    logoAt: f.where('logo'),
    mediaAt: f.where('media'),
    mediaName: mediaText,
    logoName: logoText,
  };
}
