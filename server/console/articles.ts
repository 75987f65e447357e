/**
 * Articles written in the console. A save goes the way of a folder import: the fields are checked
 * as an article file's are, the Markdown body is rendered and cleaned by the same code, and the
 * article is planned and written by the import's own planner and writer, inside one transaction.
 * Each article carries a print (a digest of its stored fields): a save, publish, unpublish or
 * delete names the print the editor opened, and is refused when the article has changed since.
 */
import { createHash } from 'node:crypto';
import { BODY_BYTES, bodyHtml, cleanBodyResolved, megabytes, showsSomething } from '../content/body.ts';
import { type FolderArticle, formatProblem, validDate } from '../content/folder.ts';
import { SERVER_PREFIXES, STORE_PREFIX } from '../content/media.ts';
import { plan } from '../content/publish.ts';
import { contentTransaction } from '../content/sql-store.ts';
import { ARTICLE_FIELDS, type ArticleRow, type StoreContent } from '../content/store-interface.ts';
import type { MediaStore } from '../store/media-store.ts';
import type { Queryable, Store } from '../store/store.ts';
import { record } from './changes.ts';
import type { Editor } from './editors.ts';
import type { ArticleForm, ListedArticle } from '../../shared/console.ts';

export type { ArticleForm, ListedArticle };

export interface ArticleView extends ArticleForm {
  id: number;
  draft: boolean;
  print: string;
}

/** A fault of the form, by field. */
export interface FormProblem {
  field: keyof ArticleForm | 'article';
  message: string;
}

export class ArticleRefused extends Error {
  constructor(readonly problems: FormProblem[]) {
    super(problems.map((p) => p.message).join('; '));
  }
}

/** The article changed since the editor opened it: by whom (when known) and when. */
export class ArticleConflict extends Error {
  constructor(
    readonly by: string,
    readonly at: string,
    readonly gone: boolean,
  ) {
    super('the article changed since it was opened');
  }
}

export class ArticleMissing extends Error {}

const TITLE_MAX = 200;
const SUMMARY_MAX = 500;
const SOURCE_MAX = 100;
const MARKDOWN_MAX = 1024 * 1024;

/** The print of an article's stored fields. */
export function printOf(row: ArticleRow): string {
  return createHash('sha256')
    .update(JSON.stringify(ARTICLE_FIELDS.map((f) => (row[f] === null ? null : String(row[f])))))
    .digest('base64url')
    .slice(0, 22);
}

const contentPrint = (content: string) => createHash('sha256').update(content, 'utf8').digest('base64url').slice(0, 22);

const STORE_FILE = /^(pic|media)\/[0-9a-f]{16}\/[^/\\]+$/;

/** Whether `path` names a file of that kind in the media store. */
async function inStore(media: MediaStore, path: string, kind: 'picture' | 'media'): Promise<boolean> {
  const m = STORE_FILE.exec(path);
  if (!m || m[1] !== (kind === 'picture' ? 'pic' : 'media')) return false;
  return (await media.head(path)) !== undefined;
}

const decoded = (v: string) => {
  try {
    return decodeURI(v);
  } catch {
    return v;
  }
};

/** The body as it is published: rendered, cleaned, its files checked to lie in the media store. */
export async function renderBody(markdown: string, media: MediaStore, problems: FormProblem[] = []): Promise<string> {
  const content = await cleanBodyResolved(bodyHtml(markdown, 'md'), async (ref) => {
    const value = decoded(ref.value);
    const prefix = SERVER_PREFIXES.find((p) => value.startsWith(p));
    const path = prefix ? value.slice(prefix.length) : value.replace(/^\/+/, '');
    if (await inStore(media, path, ref.kind)) return (prefix ?? STORE_PREFIX) + path;
    problems.push({
      field: 'markdown',
      message: `正文中的${ref.kind === 'picture' ? '图片' : '音视频'} ${ref.value} 不在媒体库中，请先上传`,
    });
    return undefined;
  });
  return content;
}

/** Checks the form as an article file is checked; the body as it will be stored. */
async function checked(form: ArticleForm, media: MediaStore, content: StoreContent): Promise<string> {
  const problems: FormProblem[] = [];
  const title = form.title.trim();
  if (title === '') problems.push({ field: 'title', message: '请填写标题' });
  else if (title.length > TITLE_MAX) problems.push({ field: 'title', message: `标题最多 ${TITLE_MAX} 个字` });
  if (form.summary.length > SUMMARY_MAX) problems.push({ field: 'summary', message: `摘要最多 ${SUMMARY_MAX} 个字` });
  if (form.source.length > SOURCE_MAX) problems.push({ field: 'source', message: `来源最多 ${SOURCE_MAX} 个字` });
  if (!validDate(form.create_time.trim())) problems.push({ field: 'create_time', message: '发表时间应写作 YYYY-MM-DD HH:MM:SS' });
  if (!content.categories.some((c) => c.id === form.category_id)) problems.push({ field: 'category_id', message: '请选择栏目' });
  if (form.logo !== '' && !(await inStore(media, form.logo, 'picture'))) {
    problems.push({ field: 'logo', message: '列表图片不在媒体库中，请重新上传' });
  }
  if (form.media !== '' && !(await inStore(media, form.media, 'media'))) {
    problems.push({ field: 'media', message: '音视频文件不在媒体库中，请重新上传' });
  }
  let body = '';
  if (Buffer.byteLength(form.markdown) > MARKDOWN_MAX) problems.push({ field: 'markdown', message: '正文超过 1 MB' });
  else {
    body = await renderBody(form.markdown, media, problems);
    if (!showsSomething(body)) problems.push({ field: 'markdown', message: '正文为空（不安全的标记会被去掉）' });
    const bytes = Buffer.byteLength(body);
    if (bytes > BODY_BYTES) {
      problems.push({ field: 'markdown', message: `正文生成的 HTML 为 ${megabytes(bytes)}，超过 ${megabytes(BODY_BYTES)} 的上限` });
    }
  }
  if (problems.length > 0) throw new ArticleRefused(problems);
  return body;
}

const where = { file: 'console', line: 0 };

/** The article as the folder reader would have read it. */
function folderArticle(id: number, row: Omit<ArticleRow, 'id' | 'source_path' | 'unit_name'> & { source?: string }): FolderArticle {
  return {
    id,
    path: `console/${id}`,
    category_id: row.category_id,
    title: row.title,
    summary: row.summary,
    logo: row.logo,
    content: row.content,
    create_time: row.create_time,
    source: row.source,
    video_src: row.video_src,
    members_only: row.members_only,
    draft: row.draft,
    idAt: where,
    categoryAt: where,
    unitAt: where,
    titleAt: where,
    logoAt: where,
    mediaAt: where,
  };
}

/** Plans the one article against the store and writes it with the import's writer. */
async function writeArticle(tx: Queryable, content: StoreContent, article: FolderArticle): Promise<void> {
  const p = plan({ units: [], categories: [], articles: [article], files: new Map(), problems: [] }, content, false);
  if (p.problems.length > 0) throw new ArticleRefused(p.problems.map((x) => ({ field: 'article', message: formatProblem(x) })));
  await contentTransaction(tx).write(p.writes);
}

const mediaPath = (videoSrc: string | null): string => {
  if (!videoSrc) return '';
  const inner = videoSrc.replace(/^"|"$/g, '');
  const prefix = SERVER_PREFIXES.find((p) => inner.startsWith(p));
  return prefix ? inner.slice(prefix.length) : inner;
};

const target = (id: number) => `article:${id}`;

const readRow = (q: Queryable, id: number) => q.get<ArticleRow>(`SELECT id, ${ARTICLE_FIELDS.join(', ')} FROM articles WHERE id = ?`, [id]);

/** Reading articles for the console's list and form. */
function reading(db: Store) {
  return {
    async list(opts: { q?: string; category?: number; page: number; size: number }): Promise<{ items: ListedArticle[]; total: number }> {
      const conds: string[] = [];
      const params: unknown[] = [];
      if (opts.q) {
        conds.push(`a.title ${db.kind === 'pg' ? 'ILIKE' : 'LIKE'} ? ESCAPE '\\'`);
        params.push('%' + opts.q.replace(/[\\%_]/g, (c) => '\\' + c) + '%');
      }
      if (opts.category !== undefined) {
        conds.push('a.category_id = ?');
        params.push(opts.category);
      }
      const whereSql = conds.length > 0 ? 'WHERE ' + conds.join(' AND ') : '';
      const total = await db.get<{ n: number }>(`SELECT count(*) AS n FROM articles a ${whereSql}`, params);
      const rows = await db.all<{
        id: number;
        title: string;
        category_id: number;
        category: string;
        create_time: string;
        draft: number;
        logo: string;
      }>(
        `SELECT a.id, a.title, a.category_id, coalesce(c.name, '') AS category, a.create_time, a.draft, a.logo
         FROM articles a LEFT JOIN categories c ON c.id = a.category_id ${whereSql}
         ORDER BY a.create_time DESC, a.id DESC LIMIT ? OFFSET ?`,
        [...params, opts.size, (opts.page - 1) * opts.size],
      );
      return {
        total: Number(total?.n ?? 0),
        items: rows.map((r) => ({ ...r, id: Number(r.id), category_id: Number(r.category_id), draft: Number(r.draft) === 1 })),
      };
    },

    async get(id: number): Promise<ArticleView> {
      const row = await readRow(db, id);
      if (!row) throw new ArticleMissing();
      const source = await db.get<{ markdown: string; print: string }>('SELECT markdown, print FROM article_sources WHERE article_id = ?', [
        id,
      ]);
      return {
        id: Number(row.id),
        category_id: Number(row.category_id),
        title: row.title,
        summary: row.summary,
        create_time: row.create_time,
        source: row.unit_name,
        logo: row.logo,
        media: mediaPath(row.video_src),
        // The Markdown it was written in, unless the body was changed elsewhere since; then its HTML.
        markdown: source && source.print === contentPrint(row.content) ? source.markdown : row.content,
        members_only: Number(row.members_only) === 1,
        draft: Number(row.draft) === 1,
        print: printOf(row),
      };
    },

    async categories(): Promise<Array<{ id: number; name: string; parent: number; unit_id: number | null }>> {
      const rows = await db.all<{ id: number; name: string; parent: number; unit_id: number | null }>(
        'SELECT id, name, parent, unit_id FROM categories ORDER BY parent, sort, id',
      );
      return rows.map((r) => ({
        ...r,
        id: Number(r.id),
        parent: Number(r.parent),
        unit_id: r.unit_id === null ? null : Number(r.unit_id),
      }));
    },
  };
}

/** Who made the article's current state, as far as the console knows. */
const madeBy = async (q: Queryable, id: number, print: string | undefined) => {
  const last = await q.get<{ editor_name: string; at: string; print: string | null }>(
    'SELECT editor_name, at, print FROM console_changes WHERE target = ? ORDER BY id DESC LIMIT 1',
    [target(id)],
  );
  if (last && (print === undefined || last.print === print)) return { by: last.editor_name, at: last.at };
  return { by: '内容工具（文件夹导入）', at: '' };
};

/** Refuses the change when the article is not in the state the editor opened. */
const expect = async (tx: Queryable, content: StoreContent, id: number, print: string) => {
  const row = content.articles.find((a) => a.id === id);
  if (!row) {
    const who = await madeBy(tx, id, undefined);
    throw new ArticleConflict(who.by, who.at, true);
  }
  const now = printOf(row);
  if (now !== print) {
    const who = await madeBy(tx, id, now);
    throw new ArticleConflict(who.by, who.at, false);
  }
  return row;
};

/** Writing articles: every change checked against the state the editor opened. */
function writing(db: Store, media: MediaStore) {
  const done = async (q: Queryable, id: number) => printOf((await readRow(q, id))!);

  return {
    /** Saves the form: a new article when `id` is undefined (a draft unless `publish`), else over `print`. */
    async save(
      editor: Editor,
      form: ArticleForm,
      opts: { id?: number; print?: string; publish?: boolean },
    ): Promise<{ id: number; print: string }> {
      return db.transaction(async (tx) => {
        const content = await contentTransaction(tx).read();
        const body = await checked(form, media, content);
        let id = opts.id;
        let draft: 0 | 1 = opts.publish ? 0 : 1;
        if (id === undefined) {
          id = Number((await tx.get<{ id: number }>('SELECT coalesce(max(id), 0) + 1 AS id FROM articles'))!.id);
        } else {
          const had = await expect(tx, content, id, opts.print ?? '');
          if (opts.publish === undefined) draft = Number(had.draft) === 1 ? 1 : 0;
        }
        const article = folderArticle(id, {
          category_id: form.category_id,
          title: form.title.trim(),
          summary: form.summary,
          logo: form.logo,
          content: body,
          create_time: form.create_time.trim(),
          source: form.source.trim() === '' ? undefined : form.source,
          video_src: form.media ? `"${STORE_PREFIX}${form.media}"` : null,
          members_only: form.members_only ? 1 : 0,
          draft,
        });
        await writeArticle(tx, content, article);
        await tx.run(
          `INSERT INTO article_sources (article_id, markdown, print) VALUES (?, ?, ?)
           ON CONFLICT (article_id) DO UPDATE SET markdown = excluded.markdown, print = excluded.print`,
          [id, form.markdown, contentPrint(body)],
        );
        const print = await done(tx, id);
        await record(tx, editor, opts.id === undefined ? 'create' : 'edit', target(id), article.title, print);
        return { id, print };
      });
    },

    /** Publishes (draft false) or withdraws (draft true) the article as opened. */
    async setDraft(editor: Editor, id: number, print: string, draft: boolean): Promise<{ print: string }> {
      return db.transaction(async (tx) => {
        const content = await contentTransaction(tx).read();
        const row = await expect(tx, content, id, print);
        await writeArticle(tx, content, folderArticle(id, { ...row, source: row.unit_name, draft: draft ? 1 : 0 }));
        const next = await done(tx, id);
        await record(tx, editor, draft ? 'unpublish' : 'publish', target(id), row.title, next);
        return { print: next };
      });
    },

    /** Removes the article as opened, with its comments and favourites (as an import's prune does). */
    async remove(editor: Editor, id: number, print: string): Promise<void> {
      await db.transaction(async (tx) => {
        const content = await contentTransaction(tx).read();
        const row = await expect(tx, content, id, print);
        await contentTransaction(tx).write({
          units: [],
          categories: [],
          articles: [],
          removeUnits: [],
          removeCategories: [],
          removeArticles: [id],
          removeAccounts: [],
        });
        await tx.run('DELETE FROM hidden_comments WHERE article_id = ?', [id]);
        await tx.run('DELETE FROM article_sources WHERE article_id = ?', [id]);
        await record(tx, editor, 'delete', target(id), row.title, null);
      });
    },
  };
}

export function createArticles(db: Store, media: MediaStore) {
  return { ...reading(db), ...writing(db, media) };
}

export type Articles = ReturnType<typeof createArticles>;
