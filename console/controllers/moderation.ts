/** Comments (newest first, by article or member; hide, show, delete) and members (admins). */
import { reactive } from 'vue';
import { createPaged, query } from './paged.ts';
import { type ConsoleApi, failure, type Notices, ok } from './ports.ts';

export interface CommentRow {
  id: number;
  article_id: number;
  article: string;
  user_id: number | null;
  user_name: string;
  content: string;
  time: string;
  hidden: boolean;
}

export interface MemberRow {
  id: number;
  user_name: string;
  user_nick: string;
  unit_name: string;
  status: number;
  disabled: boolean;
  created: string;
}

/** Whole numbers typed in a filter box; anything else filters nothing. */
const idOf = (text: string) => (/^\s*\d+\s*$/.test(text) ? Number(text) : undefined);

export function createCommentsCtrl(api: ConsoleApi, notices: Notices) {
  // Both ids are kept as typed text and converted by idOf at each load: ' 42 ' sends 42, while
  // 'abc' becomes undefined and query leaves it out.
  const filter = reactive({ article: '', member: '' });
  const paged = createPaged<CommentRow>(
    api,
    notices,
    (page, size) => '/comments' + query({ article: idOf(filter.article), member: idOf(filter.member), page, size }),
  );
  // Hide, show and delete differ only in the last part of the path and the notice. A refused
  // request raises an error and leaves the list as it is.
  const act = async (row: CommentRow, path: 'hide' | 'show' | 'delete', done: string) => {
    const a = await api.send('POST', `/comments/${row.id}/${path}`);
    if (!ok(a)) return notices.error(failure(a));
    notices.success(done);
    // Reloads the current page with the current filter, unlike search, which goes back to page 1.
    await paged.load();
  };
  return {
    filter,
    list: paged.list,
    open: paged.load,
    search: paged.restart,
    goTo: paged.goTo,
    hide: (row: CommentRow) => act(row, 'hide', '已隐藏，手机上不再显示'),
    show: (row: CommentRow) => act(row, 'show', '已恢复显示'),
    // The one comment action that asks first, since the prompt says it cannot be undone; hide and
    // show are each other's reverse.
    async remove(row: CommentRow): Promise<void> {
      if (await notices.confirm(`确定删除 ${row.user_name} 的这条评论吗？删除后无法恢复。`, '删除评论')) await act(row, 'delete', '已删除');
    },
  };
}

export function createMembersCtrl(api: ConsoleApi, notices: Notices) {
  // pending starts on, so the first list asks for pending members. When it is switched off, the
  // path callback turns false into undefined, because query would otherwise send pending=false.
  const filter = reactive({ pending: true, q: '' });
  // Holds the password a reset returned until closeOneTime clears it or another reset replaces it.
  // It lies outside the paged list, so reloading the rows does not lose it.
  const state = reactive({ oneTime: null as null | { name: string; password: string } });
  const paged = createPaged<MemberRow>(
    api,
    notices,
    (page, size) => '/members' + query({ pending: filter.pending || undefined, q: filter.q.trim(), page, size }),
  );
  // Returns the answer's body after the reload for reset to read; the other actions ignore it. A
  // refused request gives undefined.
  const act = async (row: MemberRow, path: string, done: string) => {
    const a = await api.send<{ password?: string }>('POST', `/members/${row.id}/${path}`);
    if (!ok(a)) {
      notices.error(failure(a));
      return undefined;
    }
    notices.success(done);
    await paged.load();
    return a.body;
  };
  return {
    filter,
    state,
    list: paged.list,
    open: paged.load,
    search: paged.restart,
    goTo: paged.goTo,
    approve: (row: MemberRow) => act(row, 'approve', `已通过 ${row.user_name} 的注册`),
    async refuse(row: MemberRow): Promise<void> {
      if (await notices.confirm(`确定不通过 ${row.user_name} 的审核吗？该会员将保持待审核状态。`, '不通过'))
        await act(row, 'refuse', '已设为待审核');
    },
    async disable(row: MemberRow): Promise<void> {
      if (await notices.confirm(`确定停用 ${row.user_name} 吗？该会员将无法登录，已登录的手机会退出登录。`, '停用会员')) {
        await act(row, 'disable', '已停用');
      }
    },
    enable: (row: MemberRow) => act(row, 'enable', '已启用'),
    async reset(row: MemberRow): Promise<void> {
      // Cancelling returns before any request is sent, so the old password stays in force.
      if (!(await notices.confirm(`确定重置 ${row.user_name} 的密码吗？该会员所有手机上的登录都会结束。`, '重置密码'))) return;
      const done = await act(row, 'reset-password', '密码已重置');
      // Skipped when the request was refused or its answer carried no password. The name comes
      // from the row that was passed in, not from the reloaded list.
      if (done?.password) state.oneTime = { name: row.user_name, password: done.password };
    },
    closeOneTime(): void {
      state.oneTime = null;
    },
  };
}
