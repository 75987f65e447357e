/** The record of changes made in the console: who changed what and when, for admins to read. */
import { localTime } from '../store/local-time.ts';
import type { Queryable } from '../store/store.ts';
import type { Editor } from './editors.ts';

export interface ChangeEntry {
  id: number;
  editor: string;
  action: string;
  target: string;
  detail: string;
  at: string;
}

/** Records one change, in the transaction that makes it. `print` is the state it left (articles). */
export async function record(
  q: Queryable,
  editor: Pick<Editor, 'id' | 'name'>,
  action: string,
  target: string,
  detail: string,
  print: string | null = null,
): Promise<void> {
  await q.run('INSERT INTO console_changes (editor_id, editor_name, action, target, detail, print, at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    editor.id,
    editor.name,
    action,
    target,
    detail,
    print,
    localTime(),
  ]);
}

export async function changes(q: Queryable, page: number, size: number): Promise<{ items: ChangeEntry[]; total: number }> {
  const total = await q.get<{ n: number }>('SELECT count(*) AS n FROM console_changes');
  const rows = await q.all<{ id: number; editor_name: string; action: string; target: string; detail: string; at: string }>(
    'SELECT id, editor_name, action, target, detail, at FROM console_changes ORDER BY id DESC LIMIT ? OFFSET ?',
    [size, (page - 1) * size],
  );
  return {
    total: Number(total?.n ?? 0),
    items: rows.map((r) => ({ id: Number(r.id), editor: r.editor_name, action: r.action, target: r.target, detail: r.detail, at: r.at })),
  };
}
