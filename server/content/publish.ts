/**
 * Publishing a content folder: what it changes in the store (added, changed and, with `prune`,
 * removed units, categories and articles), checked against the folder and the store together,
 * and applied in one transaction after its files are in the media store. A folder with any fault
 * changes nothing.
 */
import { type Folder, type FolderArticle, type Problem, readFolder, type Where } from './folder.ts';
import { putMedia } from './media.ts';
import { mediaStoreOf } from '../store/media-local.ts';
import type { MediaStore } from '../store/media-store.ts';
import { articleWarnings, emptyScreens, type ScreenArticle, UNIT_DIRECTORY } from './screens.ts';
import {
  ARTICLE_FIELDS,
  type ArticleRow,
  type CategoryRow,
  type ContentStore,
  type ContentTransaction,
  type ContentWrites,
  type NewArticle,
  type StoreContent,
  type UnitRow,
} from './store-interface.ts';

export interface PublishOptions {
  prune?: boolean;
  dryRun?: boolean;
  /** The media store, or the local folder it lies in. */
  media: MediaStore | string;
}

export type Change = { kind: 'add' | 'change' | 'remove'; what: 'unit' | 'category' | 'article' | 'account'; text: string };

export interface PublishResult {
  problems: Problem[];
  changes: Change[];
  /** Media files copied into the store (0 for a dry run). */
  copied: number;
  /** Ids given to the articles added without one. */
  newIds: number[];
  /** The screens of the client that the store leaves empty once the folder is published. */
  warnings: string[];
}

interface Plan {
  problems: Problem[];
  changes: Change[];
  writes: ContentWrites;
  warnings: string[];
}

const UNIT_KEYS = ['unit_name', 'sort'] as const;
const CATEGORY_KEYS = ['name', 'logo', 'parent', 'unit_id', 'sort'] as const;

function differs<T>(a: T, b: T, keys: readonly (keyof T)[]): boolean {
  return keys.some((k) => a[k] !== b[k]);
}

/** What the plan collects while it goes through the folder. */
interface Planning {
  problems: Problem[];
  changes: Change[];
  writes: ContentWrites;
}

/** The units the store holds afterwards, and the writes and faults of the folder's units. */
function planUnits(folder: Folder, current: StoreContent, prune: boolean, { problems, changes, writes }: Planning): Map<number, UnitRow> {
  const storeUnits = new Map(current.units.map((u) => [u.unit_id, u]));
  const units = new Map<number, UnitRow>(prune ? [] : storeUnits);
  const seenUnits = new Map<number, Where>();
  for (const u of folder.units) {
    const first = seenUnits.get(u.unit_id);
    if (first) {
      problems.push({ ...u.at, message: `unit ${u.unit_id} is listed twice (first at line ${first.line})` });
      continue;
    }
    seenUnits.set(u.unit_id, u.at);
    const row: UnitRow = { unit_id: u.unit_id, unit_name: u.unit_name, sort: u.sort };
    units.set(u.unit_id, row);
    const had = storeUnits.get(u.unit_id);
    if (!had || differs(had, row, UNIT_KEYS)) {
      writes.units.push(row);
      changes.push({ kind: had ? 'change' : 'add', what: 'unit', text: `unit ${row.unit_id} ${row.unit_name}` });
    }
  }

  return units;
}

/** The categories the store holds afterwards, and the writes and faults of the folder's categories. */
function planCategories(
  folder: Folder,
  current: StoreContent,
  prune: boolean,
  units: Map<number, UnitRow>,
  { problems, changes, writes }: Planning,
): Map<number, CategoryRow> {
  const storeCategories = new Map(current.categories.map((c) => [c.id, c]));
  const categories = new Map<number, CategoryRow>(prune ? [] : storeCategories);
  const seenCategories = new Map<number, Where>();
  const folderCategories = folder.categories.filter((c) => {
    const first = seenCategories.get(c.id);
    if (first) {
      problems.push({ ...c.at, message: `category ${c.id} is listed twice (first at line ${first.line})` });
      return false;
    }
    seenCategories.set(c.id, c.at);
    categories.set(c.id, { id: c.id, name: c.name, logo: c.logo, parent: c.parent, unit_id: c.unit_id, sort: c.sort });
    return true;
  });
  const unitCategory = new Map<number, number>();
  for (const c of categories.values()) {
    if (c.unit_id !== null && c.parent === UNIT_DIRECTORY && !seenCategories.has(c.id)) unitCategory.set(c.unit_id, c.id);
  }
  for (const c of folderCategories) {
    const row = categories.get(c.id)!;
    if (c.parent !== 0 && !categories.has(c.parent)) {
      problems.push({ ...c.parentAt, message: `unknown parent category ${c.parent}` });
    } else if (c.parent === c.id) {
      problems.push({ ...c.parentAt, message: `category ${c.id} cannot be its own parent` });
    }
    if (c.unit_id !== null) {
      if (!units.has(c.unit_id)) problems.push({ ...c.unitAt, message: `unknown unit ${c.unit_id}` });
      else if (c.parent !== UNIT_DIRECTORY) {
        problems.push({ ...c.unitAt, message: `a unit's content category lies under ${UNIT_DIRECTORY} (parent is ${c.parent})` });
      } else if (unitCategory.has(c.unit_id) && unitCategory.get(c.unit_id) !== c.id) {
        problems.push({ ...c.unitAt, message: `unit ${c.unit_id} already has the content category ${unitCategory.get(c.unit_id)}` });
      } else unitCategory.set(c.unit_id, c.id);
    }
    const had = storeCategories.get(c.id);
    if (!had || differs(had, row, CATEGORY_KEYS)) {
      writes.categories.push(row);
      changes.push({ kind: had ? 'change' : 'add', what: 'category', text: `category ${row.id} ${row.name}` });
    }
  }

  return categories;
}

/**
 * The articles the store holds afterwards (for the screens' warnings) and the ids it keeps, and
 * the writes and faults of the folder's articles.
 */
function planArticles(
  folder: Folder,
  current: StoreContent,
  prune: boolean,
  units: Map<number, UnitRow>,
  categories: Map<number, CategoryRow>,
  { problems, changes, writes }: Planning,
): { after: Map<number | string, ScreenArticle>; kept: Set<number> } {
  // Articles: keyed by id, or by their path when they have none.
  const storeArticles = new Map(current.articles.map((a) => [a.id, a]));
  const byPath = new Map(current.articles.filter((a) => a.source_path !== null).map((a) => [a.source_path!, a]));
  const claimed = new Map<number, FolderArticle>();
  for (const a of folder.articles) {
    if (a.id === undefined) continue;
    const first = claimed.get(a.id);
    if (first) problems.push({ ...a.idAt, message: `article ${a.id} is also published by ${first.idAt.file}:${first.idAt.line}` });
    else claimed.set(a.id, a);
  }
  const kept = new Set<number>();
  // The articles the store holds afterwards, keyed by id (by path for a new one without an id).
  const after = new Map<number | string, ScreenArticle>(prune ? [] : current.articles.map((a) => [a.id, a]));
  const put = (a: FolderArticle): NewArticle | undefined => {
    const category = categories.get(a.category_id);
    if (!category) {
      problems.push({ ...a.categoryAt, message: `unknown category ${a.category_id}` });
      return undefined;
    }
    if (a.unit !== undefined) {
      if (!units.has(a.unit)) {
        problems.push({ ...a.unitAt, message: `unknown unit ${a.unit}` });
        return undefined;
      }
      if (category.unit_id !== a.unit) {
        problems.push({ ...a.unitAt, message: `category ${category.id} is not the content category of unit ${a.unit}` });
        return undefined;
      }
    }
    const unitId = a.unit ?? category.unit_id;
    const source = a.source ?? (unitId !== null ? (units.get(unitId)?.unit_name ?? '') : '');
    const row = {
      category_id: a.category_id,
      title: a.title,
      summary: a.summary,
      logo: a.logo,
      content: a.content,
      create_time: a.create_time,
      unit_name: source,
      video_src: a.video_src,
      members_only: a.members_only,
      draft: a.draft,
      source_path: a.id === undefined ? a.path : null,
    };
    if (a.id !== undefined) return { id: a.id, ...row };
    // Keyed by its path: the id the store gave it at its first import, unless a file with ids took that id.
    const published = byPath.get(a.path);
    return { ...row, id: published && !claimed.has(published.id) ? published.id : undefined };
  };
  // Articles with ids first: one of them may take over the id of an article keyed by its path.
  const ordered = [...folder.articles.filter((a) => a.id !== undefined), ...folder.articles.filter((a) => a.id === undefined)];
  for (const a of ordered) {
    const row = put(a);
    if (!row) continue;
    after.set(row.id ?? a.path, row);
    if (row.id !== undefined) kept.add(row.id);
    const had = row.id === undefined ? undefined : storeArticles.get(row.id);
    if (!had || differs(had, row as ArticleRow, ARTICLE_FIELDS)) {
      writes.articles.push(row);
      const id = row.id === undefined ? '(new)' : String(row.id);
      changes.push({ kind: had ? 'change' : 'add', what: 'article', text: `article ${id} 《${row.title}》 from ${a.path}` });
    }
  }

  return { after, kept };
}

/** What a pruning import removes: everything of the store the folder does not hold, and the demo's accounts. */
function planRemovals(
  current: StoreContent,
  units: Map<number, UnitRow>,
  categories: Map<number, CategoryRow>,
  kept: Set<number>,
  { changes, writes }: Planning,
): void {
  for (const a of current.articles) {
    if (kept.has(a.id)) continue;
    writes.removeArticles.push(a.id);
    changes.push({ kind: 'remove', what: 'article', text: `article ${a.id} 《${a.title}》 with its comments and favourites` });
  }
  for (const c of current.categories) {
    if (categories.has(c.id)) continue;
    writes.removeCategories.push(c.id);
    changes.push({ kind: 'remove', what: 'category', text: `category ${c.id} ${c.name}` });
  }
  for (const u of current.units) {
    if (units.has(u.unit_id)) continue;
    writes.removeUnits.push(u.unit_id);
    changes.push({ kind: 'remove', what: 'unit', text: `unit ${u.unit_id} ${u.unit_name}` });
  }
  // The demo's accounts belong to the demo content, which the folder replaces.
  for (const a of current.demoAccounts ?? []) {
    writes.removeAccounts.push(a.id);
    changes.push({
      kind: 'remove',
      what: 'account',
      text: `demo account ${a.user_name} ${a.user_nick} with its sessions, favourites and comments`,
    });
  }
}

/** What the folder changes in a store holding `current`, and every fault that stops it. */
export function plan(folder: Folder, current: StoreContent, prune: boolean): Plan {
  const problems: Problem[] = [...folder.problems];
  const changes: Change[] = [];
  const writes: ContentWrites = {
    units: [],
    categories: [],
    articles: [],
    removeUnits: [],
    removeCategories: [],
    removeArticles: [],
    removeAccounts: [],
  };
  const planning = { problems, changes, writes };
  const units = planUnits(folder, current, prune, planning);
  const categories = planCategories(folder, current, prune, units, planning);
  const { after, kept } = planArticles(folder, current, prune, units, categories, planning);
  if (prune) planRemovals(current, units, categories, kept, planning);
  // Faults in file order, then line order.
  problems.sort((x, y) => (x.file < y.file ? -1 : x.file > y.file ? 1 : x.line - y.line));
  const parentOf = (id: number) => categories.get(id)?.parent;
  const warnings = problems.length > 0 ? [] : articleWarnings(folder.articles, parentOf);
  return { problems, changes, writes, warnings: [...warnings, ...emptyScreens(categories.values(), after.values())] };
}

const nothingWritten = (w: ContentWrites) =>
  [w.units, w.categories, w.articles, w.removeUnits, w.removeCategories, w.removeArticles, w.removeAccounts].every((l) => l.length === 0);

/**
 * Publishes a folder inside an open transaction (the demo content's seeding): its files go into
 * the media store, then its rows into the store.
 */
export async function publishIn(tx: ContentTransaction, folder: Folder, opts: PublishOptions): Promise<PublishResult> {
  const p = plan(folder, await tx.read(), opts.prune ?? false);
  if (p.problems.length > 0) return { problems: p.problems, changes: [], copied: 0, newIds: [], warnings: [] };
  const copied = await copyFiles(folder, opts.media);
  const newIds = nothingWritten(p.writes) ? [] : await tx.write(p.writes);
  return { problems: [], changes: p.changes, copied, newIds, warnings: p.warnings };
}

async function copyFiles(folder: Folder, media: MediaStore | string): Promise<number> {
  const store = mediaStoreOf(media);
  let copied = 0;
  for (const [path, source] of folder.files) if (await putMedia(store, path, source)) copied++;
  return copied;
}

/** Publishes the folder `dir` into the store. */
export async function publish(dir: string, store: ContentStore, opts: PublishOptions): Promise<PublishResult> {
  const folder = await readFolder(dir);
  const first = plan(folder, await store.read(), opts.prune ?? false);
  if (first.problems.length > 0) return { problems: first.problems, changes: [], copied: 0, newIds: [], warnings: [] };
  if (opts.dryRun) return { problems: [], changes: first.changes, copied: 0, newIds: [], warnings: first.warnings };

  // The files go first: under their digest names they cannot disturb anything served now.
  const copied = await copyFiles(folder, opts.media);

  return store
    .transaction(async (tx) => {
      // Planned again inside the transaction, in case the store changed meanwhile.
      const p = plan(folder, await tx.read(), opts.prune ?? false);
      if (p.problems.length > 0) throw new PublishRefused(p.problems);
      const newIds = nothingWritten(p.writes) ? [] : await tx.write(p.writes);
      return { problems: [], changes: p.changes, copied, newIds, warnings: p.warnings };
    })
    .catch((e: unknown) => {
      if (e instanceof PublishRefused) return { problems: e.problems, changes: [], copied, newIds: [], warnings: [] };
      throw e;
    });
}

class PublishRefused extends Error {
  constructor(readonly problems: Problem[]) {
    super('the folder has faults');
  }
}
