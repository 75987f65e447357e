/**
 * Which media store files the published content names: the logos of categories and articles, the
 * articles' audio and video, and every picture, audio and video source in their bodies. What the
 * store holds beyond them is named by nothing (a clean-up may remove it); what it lacks of them
 * shows as a broken picture or player.
 */
import { fileReferences } from './body.ts';
import { SERVER_PREFIXES } from './media.ts';
import type { StoreContent } from './store-interface.ts';
import { isStorePath, type MediaEntry, type MediaStore } from '../store/media-store.ts';

/** The store path a logo or server path names, or undefined for anything else. */
function storePathOf(value: string, logo: boolean): string | undefined {
  const v = value.trim().replace(/^"|"$/g, '');
  const prefix = SERVER_PREFIXES.find((p) => v.startsWith(p));
  const path = prefix ? v.slice(prefix.length) : logo ? v : undefined;
  if (path === undefined) return undefined;
  let decoded = path.split(/[?#]/)[0];
  try {
    decoded = decodeURI(decoded);
  } catch {
    // kept as written
  }
  return isStorePath(decoded) ? decoded : undefined;
}

/** Every store path the content names, each with what names it first ("category 5784", "article 10001"). */
export function referencedFiles(content: StoreContent): Map<string, string> {
  const named = new Map<string, string>();
  const add = (path: string | undefined, by: string) => {
    if (path !== undefined && !named.has(path)) named.set(path, by);
  };
  for (const c of content.categories) if (c.logo) add(storePathOf(c.logo, true), `category ${c.id}`);
  for (const a of content.articles) {
    const by = `article ${a.id}`;
    if (a.logo) add(storePathOf(a.logo, true), by);
    if (a.video_src) add(storePathOf(a.video_src, false), by);
    for (const ref of fileReferences(a.content)) add(storePathOf(ref.value, false), by);
  }
  return named;
}

export interface MediaAudit {
  /** Files the content names that the store lacks, with what names them. */
  missing: { path: string; by: string }[];
  /** Files of the store that nothing names, with their sizes and when they were written. */
  unnamed: { path: string; size: number; modified: Date }[];
  /** How many files the content names. */
  named: number;
}

/** Compares what the content names with what the media store holds (one listing of the store). */
export async function auditMedia(content: StoreContent, media: MediaStore): Promise<MediaAudit> {
  const named = referencedFiles(content);
  const held = new Map<string, MediaEntry>();
  for await (const f of media.list()) held.set(f.path, f);
  const missing = [...named].filter(([path]) => !held.has(path)).map(([path, by]) => ({ path, by }));
  const unnamed = [...held]
    .filter(([path]) => !named.has(path))
    .map(([path, f]) => ({ path, size: f.size, modified: f.modified }))
    .sort((x, y) => (x.path < y.path ? -1 : 1));
  return { missing, unnamed, named: named.size };
}

/** The one log line of a store that lacks files the content names, or undefined when it lacks none. */
export function missingMediaLine(audit: MediaAudit, media: MediaStore): string | undefined {
  if (audit.missing.length === 0) return undefined;
  const some = audit.missing
    .slice(0, 3)
    .map((m) => `${m.path} (${m.by})`)
    .join(', ');
  return (
    `the ${media.description} lacks ${audit.missing.length} of the ${audit.named} files the database names, ` +
    `among them ${some}: these pictures and media answer 404 here. Point MEDIA_STORE (or MEDIA_DIR) at the store the ` +
    'content was published into, or publish the content folder again with "npm run content -- import DIR"'
  );
}
