/** The editor's session: login, the change of a one-time password, logout. */
import { reactive } from 'vue';
import { type ConsoleApi, failure, type Notices, ok } from './ports.ts';

export interface SignedIn {
  id: number;
  name: string;
  role: 'editor' | 'admin';
  mustChange: boolean;
}

/**
 * Compared with the string's `length`, and also written into the refusal's text, so changing it
 * changes both together.
 */
export const PASSWORD_MIN = 10;

/**
 * Screens bind to the one reactive `state`, and the methods write to it through the closure, not
 * through `this`, so they also work when handed on as plain functions.
 */
export function createSessionCtrl(api: ConsoleApi, notices: Notices) {
  const state = reactive({
    checked: false,
    editor: null as SignedIn | null,
    name: '',
    password: '',
    loginError: '',
    busy: false,
    old: '',
    fresh: '',
    repeat: '',
    changeError: '',
  });

  const take = (body: { editor?: SignedIn }) => {
    state.editor = body.editor ?? null;
  };

  return {
    state,
    /** Finds out whether this browser holds a session already. */
    async restore(): Promise<void> {
      const a = await api.get<{ editor: SignedIn }>('/me');
      // A refused answer leaves `editor` as it was, while `checked` is set either way: it says
      // that the question was answered, not that somebody is signed in.
      if (ok(a)) take(a.body);
      state.checked = true;
    },
    async login(): Promise<void> {
      state.loginError = '';
      // The name is trimmed and the password is taken as typed: a name of blanks is refused here,
      // a password of blanks is sent.
      if (state.name.trim() === '' || state.password === '') {
        state.loginError = '请输入用户名和密码';
        return;
      }
      state.busy = true;
      const a = await api.send<{ editor: SignedIn }>('POST', '/login', { name: state.name.trim(), password: state.password });
      state.busy = false;
      if (!ok(a)) {
        state.loginError = failure(a);
        return;
      }
      // The typed password is dropped on success; after a refusal it stays in the field.
      state.password = '';
      take(a.body);
    },
    async changePassword(): Promise<void> {
      state.changeError = '';
      // Length comes before equality, so 'short' against 'other' reports the length and not the
      // mismatch.
      if (state.fresh.length < PASSWORD_MIN) state.changeError = `新密码至少 ${PASSWORD_MIN} 个字符`;
      else if (state.fresh !== state.repeat) state.changeError = '两次输入的新密码不一致';
      if (state.changeError) return;
      state.busy = true;
      const a = await api.send<{ editor: SignedIn }>('POST', '/password', { old: state.old, password: state.fresh });
      state.busy = false;
      if (!ok(a)) {
        state.changeError = failure(a);
        return;
      }
      state.old = state.fresh = state.repeat = '';
      take(a.body);
      notices.success('密码已修改');
    },
    async logout(): Promise<void> {
      await api.send('POST', '/logout');
      state.editor = null;
    },
    /** The server said the session is gone (logged out elsewhere, idle too long). */
    ended(): void {
      state.editor = null;
    },
  };
}

export type SessionCtrl = ReturnType<typeof createSessionCtrl>;
