/**
 * Writing the store's content as a content folder: `units.yaml`, `categories.yaml`, one HTML
 * article per file under `articles/<category id>/<id>.html`, and every picture and media file the
 * content names, at its store path inside the folder. Bodies keep their server paths, which name
 * those files, so importing the folder gives back the same rows.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { dirname, join } from 'node:path';
import { stringify } from 'yaml';
import { fileReferences } from './body.ts';
import { SERVER_PREFIXES } from './media.ts';
import { mediaStoreOf } from '../store/media-local.ts';
import type { MediaStore } from '../store/media-store.ts';
import type { ArticleRow, CategoryRow, ContentStore, UnitRow } from './store-interface.ts';

/**
 * Either `problems` has entries and both counts are 0, or it is empty and the counts tell what was
 * written. `files` counts distinct pictures and media files, not the YAML and HTML files.
 */
export interface ExportResult {
  problems: string[];
  articles: number;
  files: number;
}

/**
 * A width of 0 turns off line folding, so long titles and summaries stay on one line.
 */
const yamlOptions = { lineWidth: 0 } as const;

/** The store path a server path names, or undefined for any other text or a path leaving the store. */
function storePathOf(serverPath: string): string | undefined {
  // With a prefix `/x/`, `/x/a/b.jpg` gives `a/b.jpg`, while `/x/../b.jpg` and `/x//b.jpg` give
  // undefined.
  const prefix = SERVER_PREFIXES.find((p) => serverPath.startsWith(p));
  const path = prefix ? serverPath.slice(prefix.length) : undefined;
  return path === undefined || path.startsWith('/') || path.split('/').includes('..') ? undefined : path;
}

/** Categories in tree order: each parent's children after it, in display order. */
function treeOrder(categories: CategoryRow[]): CategoryRow[] {
  const byParent = new Map<number, CategoryRow[]>();
  for (const c of categories) byParent.set(c.parent, [...(byParent.get(c.parent) ?? []), c]);
  // Equal `sort` values fall back to the id, so the same rows give the same order on each export.
  for (const list of byParent.values()) list.sort((a, b) => a.sort - b.sort || a.id - b.id);
  const out: CategoryRow[] = [];
  // Guards the recursion: a category that is its own ancestor would otherwise be visited without
  // end.
  const seen = new Set<number>();
  const visit = (parent: number) => {
    for (const c of byParent.get(parent) ?? []) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      out.push(c);
      visit(c.id);
    }
  };
  visit(0);
  // Categories whose parent is missing, and any in a loop, come last.
  for (const c of [...categories].sort((a, b) => a.id - b.id)) {
    if (!seen.has(c.id)) {
      // If 5 has parent 7 and 7 has parent 5, then 5 is added here, `visit(5)` adds 7, and
      // `visit(7)` stops because 5 has been seen.
      seen.add(c.id);
      out.push(c);
      visit(c.id);
    }
  }
  return out;
}

/**
 * `sort` is written only where it differs from the place in the list, counted from 1: sorts 1, 2,
 * 5 leave just `sort: 5` on the third unit.
 */
export function unitsYaml(units: UnitRow[]): string {
  const ordered = [...units].sort((a, b) => a.sort - b.sort || a.unit_id - b.unit_id);
  return stringify(
    ordered.map((u, i) => ({ id: u.unit_id, name: u.unit_name, ...(u.sort !== i + 1 ? { sort: u.sort } : {}) })),
    yamlOptions,
  );
}

export function categoriesYaml(categories: CategoryRow[]): string {
  // Places are counted per parent, because a category's descendants stand between it and its next
  // sibling in the flat list.
  const position = new Map<number, number>();
  return stringify(
    treeOrder(categories).map((c) => {
      const pos = (position.get(c.parent) ?? 0) + 1;
      position.set(c.parent, pos);
      return {
        id: c.id,
        name: c.name,
        parent: c.parent,
        ...(c.logo ? { logo: c.logo } : {}),
        ...(c.unit_id !== null ? { unit: c.unit_id } : {}),
        ...(c.sort !== pos ? { sort: c.sort } : {}),
      };
    }),
    yamlOptions,
  );
}

export function articleFile(a: ArticleRow, media: string | undefined): string {
  const front = {
    id: a.id,
    category: a.category_id,
    title: a.title,
    ...(a.summary ? { summary: a.summary } : {}),
    ...(a.logo ? { logo: a.logo } : {}),
    date: a.create_time,
    source: a.unit_name,
    ...(a.members_only ? { members_only: true } : {}),
    ...(a.draft ? { draft: true } : {}),
    ...(media ? { media } : {}),
  };
  // `stringify` ends its text with a newline, so the closing `---` starts a line of its own.
  return `---\n${stringify(front, yamlOptions)}---\n${a.content}\n`;
}

/** Writes the store's content into `dir`, which must be empty or not exist yet. */
export async function exportContent(store: ContentStore, dir: string, mediaStore: MediaStore | string): Promise<ExportResult> {
  const stored = mediaStoreOf(mediaStore);
  // A folder that does not exist cannot be listed and counts as empty.
  const existing = await readdir(dir).catch(() => []);
  if (existing.length > 0) return { problems: [`${dir} is not empty`], articles: 0, files: 0 };
  const content = await store.read();
  const problems: string[] = [];
  const files = new Set<string>();
  // Records a file to copy, or a problem. The set means that a picture shared by several articles
  // is copied and counted once, while a missing one is reported for each article naming it.
  const need = async (path: string, what: string) => {
    if (files.has(path)) return;
    // Logos come here straight from the rows, without passing `storePathOf`, and a `..` in one
    // would make the copy below write outside `dir`.
    if (path.startsWith('/') || path.split('/').includes('..')) {
      problems.push(`${what}: ${path} is not a media store path`);
      return;
    }
    if (await stored.head(path)) files.add(path);
    else problems.push(`${what}: ${path} is not in the ${stored.description}`);
  };

  for (const c of content.categories) if (c.logo) await need(c.logo, `category ${c.id}`);
  const media = new Map<number, string>();
  for (const a of content.articles) {
    const what = `article ${a.id}`;
    if (a.logo) await need(a.logo, what);
    if (a.video_src !== null && a.video_src !== '') {
      // Strips one double quote from each end, as the column may hold the path in quotes.
      const path = storePathOf(a.video_src.replace(/^"|"$/g, ''));
      if (path === undefined) problems.push(`${what}: its media ${a.video_src} is not a media store path`);
      else {
        media.set(a.id, path);
        await need(path, what);
      }
    }
    for (const ref of fileReferences(a.content)) {
      const path = storePathOf(ref.value);
      if (path === undefined) problems.push(`${what}: ${ref.value} in its body is not a media store path`);
      else await need(path, what);
    }
  }
  // All problems are gathered before this point and nothing has been written yet, so a refused
  // export leaves no folder behind.
  if (problems.length > 0) return { problems, articles: 0, files: 0 };

  // This also creates `dir` itself, which the two YAML files need.
  await mkdir(join(dir, 'articles'), { recursive: true });
  await writeFile(join(dir, 'units.yaml'), unitsYaml(content.units));
  await writeFile(join(dir, 'categories.yaml'), categoriesYaml(content.categories));
  for (const a of content.articles) {
    const file = join(dir, 'articles', String(a.category_id), `${a.id}.html`);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, articleFile(a, media.get(a.id)));
  }
  for (const path of files) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    const file = await stored.get(path);
    // The file was there when `need` checked it, but it can be deleted in between. Writing has
    // begun by now, so this throws instead of returning a problem.
    if (!file) throw new Error(`${path} left the ${stored.description} during the export`);
    // Streaming avoids holding a whole video in memory, and `pipeline` rejects if either the
    // reading or the writing side fails.
    await pipeline(file.body, createWriteStream(join(dir, path)));
  }
  return { problems: [], articles: content.articles.length, files: files.size };
}
