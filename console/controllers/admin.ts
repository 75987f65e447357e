/** Editors' accounts and the record of changes, for admins. */
import { reactive } from 'vue';
import { createPaged } from './paged.ts';
import { type ConsoleApi, failure, type Notices, ok } from './ports.ts';

export interface EditorRow {
  id: number;
  name: string;
  role: 'editor' | 'admin';
  mustChange: boolean;
  disabled: boolean;
  created: string;
}

export interface ChangeRow {
  id: number;
  editor: string;
  action: string;
  target: string;
  detail: string;
  at: string;
}

/**
 * The keys are the values EditorRow.role can take. The record is typed by plain string, so the
 * compiler does not notice a missing role, and setRole would then print undefined in its message.
 */
export const ROLE_NAMES: Record<string, string> = { editor: '编辑', admin: '管理员' };

/**
 * Keyed by ChangeRow.action. An action with no entry still gets a text, because actionName falls
 * back to the code itself: 'edit' gives 修改文章, an unlisted 'x' gives 'x'.
 */
export const ACTION_NAMES: Record<string, string> = {
  create: '新建文章',
  edit: '修改文章',
  publish: '发布文章',
  unpublish: '撤回文章',
  delete: '删除文章',
  upload: '上传文件',
  'hide-comment': '隐藏评论',
  'show-comment': '恢复评论',
  'delete-comment': '删除评论',
  'approve-member': '通过会员',
  'refuse-member': '不通过会员',
  'disable-member': '停用会员',
  'enable-member': '启用会员',
  'reset-member-password': '重置会员密码',
  'add-editor': '添加编辑',
  'editor-role': '修改编辑角色',
  'disable-editor': '停用编辑',
  'enable-editor': '启用编辑',
  'reset-editor-password': '重置编辑密码',
  'change-own-password': '修改自己的密码',
};

export function createEditorsCtrl(api: ConsoleApi, notices: Notices) {
  const state = reactive({
    items: [] as EditorRow[],
    adding: false,
    name: '',
    role: 'editor' as 'editor' | 'admin',
    addError: '',
    oneTime: null as null | { name: string; password: string },
  });
  // On failure the rows already held stay as they are and only an error notice is raised.
  const load = async () => {
    const a = await api.get<{ items: EditorRow[] }>('/editors');
    if (ok(a)) state.items = a.body.items;
    else notices.error(failure(a));
  };
  // Shared by the row actions: post, announce, reload, then return the answer's body so that reset
  // can take the password from it. A refused request gives undefined and skips the reload.
  const act = async (path: string, body: unknown, done: string) => {
    const a = await api.send<{ password?: string }>('POST', path, body);
    if (!ok(a)) {
      notices.error(failure(a));
      return undefined;
    }
    notices.success(done);
    await load();
    return a.body;
  };
  return {
    state,
    open: load,
    // Resets the inputs because cancelAdding and a finished add only hide the form and leave the
    // old name and role in place.
    startAdding(): void {
      state.adding = true;
      state.name = '';
      state.role = 'editor';
      state.addError = '';
    },
    cancelAdding(): void {
      state.adding = false;
    },
    async add(): Promise<void> {
      // Not sent through act: a refusal goes to addError and leaves the form open with its input,
      // instead of raising a notice.
      const a = await api.send<{ password: string; editor: EditorRow }>('POST', '/editors', { name: state.name.trim(), role: state.role });
      if (!ok(a)) {
        state.addError = failure(a);
        return;
      }
      state.adding = false;
      // Set before the reload, so the password is held even if that request fails.
      state.oneTime = { name: a.body.editor.name, password: a.body.password };
      await load();
    },
    setRole: (row: EditorRow, role: 'editor' | 'admin') =>
      act(`/editors/${row.id}/role`, { role }, `${row.name} 现在是${ROLE_NAMES[role]}`),
    async disable(row: EditorRow): Promise<void> {
      if (await notices.confirm(`确定停用 ${row.name} 吗？其登录会立即结束。`, '停用编辑'))
        await act(`/editors/${row.id}/disable`, undefined, '已停用');
    },
    enable: (row: EditorRow) => act(`/editors/${row.id}/enable`, undefined, '已启用'),
    async reset(row: EditorRow): Promise<void> {
      if (!(await notices.confirm(`确定重置 ${row.name} 的密码吗？`, '重置密码'))) return;
      const done = await act(`/editors/${row.id}/reset-password`, undefined, '密码已重置');
      // A refused request gives undefined here, so oneTime is then left untouched.
      if (done?.password) state.oneTime = { name: row.name, password: done.password };
    },
    closeOneTime(): void {
      state.oneTime = null;
    },
  };
}

export function createChangesCtrl(api: ConsoleApi, notices: Notices) {
  const paged = createPaged<ChangeRow>(api, notices, (page, size) => `/changes?page=${page}&size=${size}`, 30);
  return { list: paged.list, open: paged.load, goTo: paged.goTo, actionName: (a: string) => ACTION_NAMES[a] ?? a };
}
