/** The article form's controller with a fake server: conflicts, refusals, uploads, the preview. */
import { describe, expect, it } from 'vitest';
import { createEditorCtrl, type EditorPorts } from './editor.ts';
import { createPaged } from './paged.ts';
import type { Answer, ConsoleApi, Notices } from './ports.ts';

type Reply = { status: number; body: Record<string, unknown> };

/** A server that answers each request from a table, and records what was sent. */
function fakeApi(answers: Record<string, Reply | ((body: unknown) => Reply)>) {
  // Filled in call order by get, send and upload alike, so tests can check both what was sent and
  // in which order.
  const sent: Array<{ method: string; path: string; body?: unknown }> = [];
  const answer = (key: string, body?: unknown): Answer<never> => {
    const a = answers[key];
    // A function entry builds its reply from the request body, as the preview's does. A request
    // that is not in the table gets a 404 instead of throwing, so a test need only list the
    // answers it cares about.
    const r = typeof a === 'function' ? a(body) : (a ?? { status: 404, body: { error: 'not found' } });
    return r as Answer<never>;
  };
  // Both callbacks are kept from the latest upload, so a test can report progress and end the
  // upload when it chooses. They are unset until upload has been called, and calling progress or
  // finish before that throws.
  let progress: ((share: number) => void) | undefined;
  let finishUpload: ((r: Reply) => void) | undefined;
  const api: ConsoleApi = {
    get: async (path) => (sent.push({ method: 'GET', path }), answer(`GET ${path}`)),
    send: async (method, path, body) => (sent.push({ method, path, body }), answer(`${method} ${path}`, body)),
    upload: (_file, name, p) => {
      sent.push({ method: 'UPLOAD', path: name });
      progress = p;
      // The promise stays pending until finish is called, which gives the test time to look at the
      // state in mid-upload.
      return new Promise((resolve) => (finishUpload = (r) => resolve(r as Answer<never>)));
    },
  };
  return { api, sent, progress: (s: number) => progress!(s), finish: (r: Reply) => finishUpload!(r) };
}

function fakeNotices() {
  const shown: string[] = [];
  const notices: Notices = {
    success: (t) => shown.push('success ' + t),
    error: (t) => shown.push('error ' + t),
    // Records the question and then answers yes, the comma expression's last value.
    confirm: async (t) => (shown.push('confirm ' + t), true),
    alert: async (t, title) => void shown.push(`alert ${title}: ${t}`),
  };
  return { notices, shown };
}

function fakeTimer() {
  const due: Array<() => void> = [];
  // The delay is ignored and nothing runs by itself: the test calls the queued function. clear
  // ignores its handle and empties the whole queue, which is enough because the controller keeps
  // one preview timer.
  return { timer: { set: (fn: () => void) => due.push(fn), clear: () => due.splice(0) }, due };
}

const OPENED = {
  category_id: 5784,
  title: '原标题',
  summary: '',
  create_time: '2026-01-01 08:00:00',
  source: '',
  logo: '',
  media: '',
  markdown: '原正文',
  members_only: false,
  draft: false,
  print: 'p1',
};

/**
 * Builds the controller for article 7 on the fakes. The given answers are spread last, so a test
 * can replace a default one as well as add its own.
 */
function editorOn(answers: Record<string, Reply | ((body: unknown) => Reply)>) {
  const server = fakeApi({
    'GET /categories': { status: 200, body: { items: [] } },
    'GET /upload-limits': { status: 200, body: { text: '图片最大 5 MB' } },
    'GET /articles/7': { status: 200, body: OPENED },
    'POST /preview': (b) => ({ status: 200, body: { html: `<p>${(b as { markdown: string }).markdown}</p>` } }),
    ...answers,
  });
  const { notices, shown } = fakeNotices();
  const { timer, due } = fakeTimer();
  const went: Array<number | string> = [];
  const ports: EditorPorts = {
    api: server.api,
    notices,
    timer,
    // Months count from 0 in this constructor, so this is 2 January 2026, 03:04:05 local time. It
    // fills the empty form's create_time until open overwrites it with the article's.
    now: () => new Date(2026, 0, 2, 3, 4, 5),
    // The prefix marks HTML that went through this port, so a preview that skipped it would fail
    // the comparison.
    phoneBody: (html) => `phone:${html}`,
    go: (to) => went.push(to),
  };
  return { ctrl: createEditorCtrl(ports, 7), server, shown, due, went };
}

describe('the article form', () => {
  it('keeps everything typed when the server says someone else saved the article first', async () => {
    const { ctrl, shown } = editorOn({
      'PUT /articles/7': { status: 409, body: { error: '这篇文章在您打开后被修改过', by: '张编辑', at: '2026-01-02 09:00:00' } },
    });
    await ctrl.open();
    ctrl.state.form.title = '我的新标题';
    ctrl.state.form.markdown = '我写了很久的正文';
    await ctrl.save();
    expect(ctrl.state.form).toMatchObject({ title: '我的新标题', markdown: '我写了很久的正文' });
    // The old print must survive the conflict. Taking over a newer one would let the next save
    // pass as if the other editor's change had been seen.
    expect(ctrl.state.print).toBe('p1');
    expect(ctrl.state.conflict).toEqual({ by: '张编辑', at: '2026-01-02 09:00:00' });
    expect(shown).toEqual([
      'alert 文章已被他人改动: 这篇文章已被 张编辑 于 2026-01-02 09:00:00 修改，您的这次操作没有保存。您填写的内容仍保留在页面上，请复制保存后重新打开文章。',
    ]);
  });

  it('sends the print it opened and takes the new one after a save', async () => {
    const { ctrl, server } = editorOn({ 'PUT /articles/7': { status: 200, body: { id: 7, print: 'p2' } } });
    await ctrl.open();
    await ctrl.save();
    // The table has no answer for this request, so it ends in a 404 and an error notice. That does
    // not matter here, as the test checks only the print that was sent.
    await ctrl.unpublish();
    // Leaves out the requests open makes: its GETs and the POST that draws the first preview.
    const puts = server.sent.filter((s) => s.method !== 'GET' && s.path !== '/preview');
    expect(puts.map((p) => [p.path, (p.body as { print: string }).print])).toEqual([
      ['/articles/7', 'p1'],
      ['/articles/7/unpublish', 'p2'],
    ]);
  });

  it('shows each refused field beside it', async () => {
    const { ctrl } = editorOn({
      'PUT /articles/7': {
        status: 422,
        body: {
          error: '保存被拒绝',
          problems: [
            { field: 'title', message: '请填写标题' },
            { field: 'create_time', message: '时间不对' },
          ],
        },
      },
    });
    await ctrl.open();
    await ctrl.save();
    // The list of problems becomes an object keyed by field, so that each message can be looked up
    // by its input.
    expect(ctrl.state.problems).toEqual({ title: '请填写标题', create_time: '时间不对' });
  });

  it('follows an upload with its progress and places a body picture at the end of the text', async () => {
    const { ctrl, server } = editorOn({});
    await ctrl.open();
    // Not awaited yet, because the promise settles only after finish. The controller calls
    // api.upload before its first await, so the progress callback is already in place on the next
    // line.
    const done = ctrl.upload('body', new Blob(['x']), '图 [1].png');
    server.progress(0.5);
    expect(ctrl.state.upload).toEqual({ kind: 'body', name: '图 [1].png', percent: 50 });
    server.finish({ status: 200, body: { path: 'pic/0123456789abcdef/1.png', kind: 'picture' } });
    await done;
    expect(ctrl.state.upload).toBeNull();
    // The name loses its extension and then its square brackets, which would disturb the Markdown
    // link: '图 [1].png' becomes '图 1'. The old text does not end in a line break, so a blank line
    // is put before the picture.
    expect(ctrl.state.form.markdown).toBe('原正文\n\n![图 1](/data/upload/qz/pic/0123456789abcdef/1.png)\n');
  });

  it('refuses a picture where audio or video belongs', async () => {
    const { ctrl, server, shown } = editorOn({});
    await ctrl.open();
    const done = ctrl.upload('media', new Blob(['x']), 'a.png');
    // The upload itself succeeds; the refusal comes from the controller comparing the answer's
    // kind with the 'media' it wanted.
    server.finish({ status: 200, body: { path: 'pic/0123456789abcdef/a.png', kind: 'picture' } });
    await done;
    expect(ctrl.state.form.media).toBe('');
    expect(shown).toContain('error 这里请上传 mp3 音频或 mp4 视频');
  });

  it('redraws the preview once typing pauses, as the phone draws the body', async () => {
    const { ctrl, due } = editorOn({});
    await ctrl.open();
    // This first preview is drawn by open itself, without the timer.
    expect(ctrl.state.preview).toBe('phone:<p>原正文</p>');
    ctrl.state.form.markdown = '新';
    ctrl.bodyChanged();
    ctrl.bodyChanged();
    // The second call cleared the first one's timer, so two changes leave one redraw waiting.
    expect(due).toHaveLength(1);
    due[0]!();
    // The timer's callback does not return the preview's promise, so there is nothing to await. A
    // zero timeout runs after the pending promise steps of the fake request.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctrl.state.preview).toBe('phone:<p>新</p>');
  });
});

describe('a paged list', () => {
  it('shows the answer of the latest request, not an earlier one that arrives late', async () => {
    const waiting: Array<(r: Answer<never>) => void> = [];
    // Each get stays open until the test resolves it through waiting. The cast is needed because
    // send and upload are left out.
    const api = { get: () => new Promise((r) => waiting.push(r)) } as unknown as ConsoleApi;
    const paged = createPaged<string>(api, fakeNotices().notices, (page) => `/x?page=${page}`);
    const first = paged.load();
    const second = paged.goTo(2);
    // Answered in reverse: the request for page 2 first, then the older one. The older load finds
    // its number 1 is no longer the latest, 2, and returns without touching the list.
    waiting[1]!({ status: 200, body: { items: ['new'], total: 1 } } as Answer<never>);
    waiting[0]!({ status: 200, body: { items: ['old'], total: 9 } } as Answer<never>);
    await Promise.all([first, second]);
    expect(paged.list.items).toEqual(['new']);
    expect(paged.list.loading).toBe(false);
  });
});
