/** The session controller with a fake server: the login's refusals and the one-time password's change. */
import { describe, expect, it } from 'vitest';
import { createSessionCtrl } from './session.ts';
import type { Answer, ConsoleApi, Notices } from './ports.ts';

/**
 * Builds a scripted server. `answers` is keyed by method and path, such as 'POST /login', and a
 * key that is not listed answers 404 with an empty body. `sent` collects the `send` calls in
 * order, so a test can tell a refusal made on the page from one the server gave; `get` and
 * `upload` leave no trace in it.
 */
function fake(answers: Record<string, { status: number; body: Record<string, unknown> }>) {
  const sent: Array<[string, unknown]> = [];
  const answer = (key: string) => (answers[key] ?? { status: 404, body: {} }) as Answer<never>;
  const api: ConsoleApi = {
    get: async (path) => answer(`GET ${path}`),
    // The comma expression records the call first and then yields the scripted answer.
    send: async (method, path, body) => (sent.push([`${method} ${path}`, body]), answer(`${method} ${path}`)),
    upload: async () => answer('upload'),
  };
  const notices: Notices = { success: () => undefined, error: () => undefined, confirm: async () => true, alert: async () => undefined };
  return { api, notices, sent };
}

const EDITOR = { id: 1, name: 'wang', role: 'admin', mustChange: true };

describe('the session', () => {
  it.each([
    ['', 'x', undefined, '请输入用户名和密码'],
    ['wang', 'bad', { status: 401, body: { error: '用户名或密码不正确' } }, '用户名或密码不正确'],
    ['wang', 'x', { status: 429, body: { error: '登录失败次数过多，请 15 分钟后再试' } }, '登录失败次数过多，请 15 分钟后再试'],
    ['wang', 'x', { status: 0, body: {} }, '无法连接服务器，请检查网络后重试'],
    ['wang', 'x', { status: 503, body: { error: 'the server is busy; try again' } }, '服务器繁忙，请稍后重试'],
  ])('a login of %j / %j answered %j shows "%s" and signs nobody in', async (name, password, answer, shown) => {
    // The row without an answer is the one with the empty name: the controller must stop before
    // sending, so the count of calls below is 0 there and 1 for the other rows.
    const f = fake(answer ? { 'POST /login': answer } : {});
    const ctrl = createSessionCtrl(f.api, f.notices);
    Object.assign(ctrl.state, { name, password });
    await ctrl.login();
    expect(ctrl.state.loginError).toBe(shown);
    expect(ctrl.state.editor).toBeNull();
    expect(f.sent.length).toBe(answer ? 1 : 0);
  });

  it('checks the new password on the page before it asks the server, then takes the changed session', async () => {
    const f = fake({
      'POST /login': { status: 200, body: { editor: EDITOR } },
      'POST /password': { status: 200, body: { editor: { ...EDITOR, mustChange: false } } },
    });
    const ctrl = createSessionCtrl(f.api, f.notices);
    Object.assign(ctrl.state, { name: 'wang', password: 'once' });
    await ctrl.login();
    expect(ctrl.state.editor?.mustChange).toBe(true);
    // Both values have 13 characters, so the length check passes and the mismatch is what gets
    // reported.
    Object.assign(ctrl.state, { old: 'once', fresh: 'long-enough-1', repeat: 'long-enough-2' });
    await ctrl.changePassword();
    expect(ctrl.state.changeError).toBe('两次输入的新密码不一致');
    // Now the two fields agree, but 5 characters are under the minimum of 10.
    ctrl.state.fresh = 'short';
    ctrl.state.repeat = 'short';
    await ctrl.changePassword();
    expect(ctrl.state.changeError).toBe('新密码至少 10 个字符');
    // Neither refused change reached the server; the login is still the one call recorded.
    expect(f.sent.map(([k]) => k)).toEqual(['POST /login']);
    Object.assign(ctrl.state, { fresh: 'long-enough-1', repeat: 'long-enough-1' });
    await ctrl.changePassword();
    expect(f.sent.at(-1)).toEqual(['POST /password', { old: 'once', password: 'long-enough-1' }]);
    expect(ctrl.state.editor?.mustChange).toBe(false);
    expect([ctrl.state.old, ctrl.state.fresh, ctrl.state.repeat]).toEqual(['', '', '']);
  });
});
