/**
 * The article form: open, save (a draft first), publish, withdraw, delete; uploads of the list
 * picture, the audio or video file and pictures in the body, with their progress; a preview of
 * the body drawn as the phone draws it. A save refused because someone changed the article since
 * it was opened says who and when, and leaves everything typed where it is.
 */
import { reactive } from 'vue';
import type { ArticleForm as ArticleFields } from '../../shared/console.ts';
import type { Category } from './articles.ts';
import { type Answer, type ConsoleApi, failure, type Notices, ok, type Timer } from './ports.ts';

/** The article form's fields; no category is chosen yet in a new article's. */
export type ArticleForm = Omit<ArticleFields, 'category_id'> & { category_id: number | undefined };

type Field = keyof ArticleForm;
type UploadKind = 'logo' | 'media' | 'body';

/** Where the phone loads media from: the same server's media store. */
export const MEDIA_BASE = '/data/upload/qz/';

const pad = (n: number) => String(n).padStart(2, '0');
export const timeText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

const emptyForm = (now: Date): ArticleForm => ({
  category_id: undefined,
  title: '',
  summary: '',
  create_time: timeText(now),
  source: '',
  logo: '',
  media: '',
  markdown: '',
  members_only: false,
});

export interface EditorPorts {
  api: ConsoleApi;
  notices: Notices;
  timer: Timer;
  now: () => Date;
  /** The body's HTML as the phone shows it (its own rewriting of media paths and paragraphs). */
  phoneBody: (html: string) => string;
  /** Goes to another article's form (after the first save) or back to the list. */
  go: (to: number | 'list') => void;
}

/** The form of article `id`, or of a new article (in `category` if given). */
export function createEditorCtrl(ports: EditorPorts, id: number | undefined, category?: number) {
  const { api, notices } = ports;
  const state = reactive({
    id,
    loaded: id === undefined,
    form: { ...emptyForm(ports.now()), category_id: category },
    draft: true,
    print: '',
    categories: [] as Category[],
    problems: {} as Partial<Record<Field | 'article', string>>,
    preview: '',
    limits: '',
    upload: null as null | { kind: UploadKind; name: string; percent: number },
    busy: false,
    conflict: null as null | { by: string; at: string },
  });
  let previewTimer: unknown;

  const refusal = (a: Answer<unknown>) => {
    state.problems = {};
    if (a.status === 409) {
      state.conflict = { by: a.body.by ?? '', at: a.body.at ?? '' };
      const when = state.conflict.at ? `于 ${state.conflict.at} ` : '';
      const what = a.body.gone ? '删除' : '修改';
      void notices.alert(
        `这篇文章已被 ${state.conflict.by} ${when}${what}，您的这次操作没有保存。您填写的内容仍保留在页面上，请复制保存后重新打开文章。`,
        '文章已被他人改动',
      );
      return;
    }
    for (const p of a.body.problems ?? []) state.problems[p.field as Field] ??= p.message;
    notices.error(a.body.problems?.length ? `${failure(a)}：${a.body.problems.map((p) => p.message).join('；')}` : failure(a));
  };

  const body = () => ({ ...state.form, category_id: state.form.category_id ?? 0 });

  const preview = async () => {
    const a = await api.send<{ html: string }>('POST', '/preview', { markdown: state.form.markdown });
    if (ok(a)) state.preview = ports.phoneBody(a.body.html);
  };

  const changeDraft = async (path: 'publish' | 'unpublish', done: string) => {
    state.busy = true;
    const a = await api.send<{ print: string }>('POST', `/articles/${state.id}/${path}`, { print: state.print });
    state.busy = false;
    if (!ok(a)) return refusal(a);
    state.print = a.body.print;
    state.draft = path === 'unpublish';
    notices.success(done);
  };

  return {
    state,
    async open(): Promise<void> {
      const [cats, limits] = await Promise.all([
        api.get<{ items: Category[] }>('/categories'),
        api.get<{ text: string }>('/upload-limits'),
      ]);
      if (ok(cats)) state.categories = cats.body.items;
      if (ok(limits)) state.limits = limits.body.text;
      if (state.id === undefined) return;
      const a = await api.get<ArticleForm & { draft: boolean; print: string }>(`/articles/${state.id}`);
      if (!ok(a)) {
        notices.error(failure(a));
        return;
      }
      const { draft, print, ...form } = a.body;
      Object.assign(state.form, form);
      state.draft = draft;
      state.print = print;
      state.loaded = true;
      await preview();
    },
    /** The body changed: the preview follows a moment later. */
    bodyChanged(): void {
      ports.timer.clear(previewTimer);
      previewTimer = ports.timer.set(() => void preview(), 400);
    },
    /** Saves the form; a new article is saved as a draft unless `publish`. */
    async save(publish = false): Promise<void> {
      state.busy = true;
      const a =
        state.id === undefined
          ? await api.send<{ id: number; print: string }>('POST', '/articles', { ...body(), publish })
          : await api.send<{ id: number; print: string }>('PUT', `/articles/${state.id}`, { ...body(), print: state.print });
      state.busy = false;
      if (!ok(a)) return refusal(a);
      state.problems = {};
      state.conflict = null;
      state.print = a.body.print;
      const isNew = state.id === undefined;
      state.id = a.body.id;
      if (isNew) state.draft = !publish;
      notices.success(isNew && publish ? '已发布' : state.draft ? '草稿已保存' : '已保存，手机上立即可见');
      if (isNew) ports.go(a.body.id);
    },
    publish: () => changeDraft('publish', '已发布，手机上立即可见'),
    unpublish: () => changeDraft('unpublish', '已撤回，手机上不再显示'),
    async remove(): Promise<void> {
      if (!(await notices.confirm(`确定删除《${state.form.title}》吗？文章的评论和收藏也会一并删除，且无法恢复。`, '删除文章'))) return;
      const a = await api.send('POST', `/articles/${state.id}/delete`, { print: state.print });
      if (!ok(a)) return refusal(a);
      notices.success('已删除');
      ports.go('list');
    },
    /** Uploads a file: the list picture, the audio or video file, or a picture placed in the body. */
    async upload(kind: UploadKind, file: Blob, name: string): Promise<void> {
      state.upload = { kind, name, percent: 0 };
      const a = await api.upload<{ path: string; kind: 'picture' | 'media' }>(file, name, (share) => {
        if (state.upload) state.upload.percent = Math.round(share * 100);
      });
      state.upload = null;
      if (!ok(a)) {
        notices.error(failure(a));
        return;
      }
      const wanted = kind === 'media' ? 'media' : 'picture';
      if (a.body.kind !== wanted) {
        notices.error(kind === 'media' ? '这里请上传 mp3 音频或 mp4 视频' : '这里请上传图片');
        return;
      }
      if (kind === 'logo') state.form.logo = a.body.path;
      else if (kind === 'media') state.form.media = a.body.path;
      else {
        const alt = name.replace(/\.[^.]*$/, '').replace(/[[\]]/g, '');
        state.form.markdown += `${state.form.markdown === '' || state.form.markdown.endsWith('\n') ? '' : '\n\n'}![${alt}](${MEDIA_BASE}${a.body.path})\n`;
        await preview();
      }
      notices.success('上传完成');
    },
    clearLogo(): void {
      state.form.logo = '';
    },
    clearMedia(): void {
      state.form.media = '';
    },
  };
}

export type EditorCtrl = ReturnType<typeof createEditorCtrl>;
