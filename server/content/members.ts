/**
 * The members' review state: approval by the member's unit (`status` 1) is what lets "本单位"
 * open the unit; a rejected member is back at 0; a disabled member cannot log in any more, and
 * what the member wrote stays.
 */
import type { ContentStore, Member } from './store-interface.ts';

export const memberState = (m: Member): string => (m.disabled ? 'disabled' : m.status > 0 ? 'approved' : 'awaiting approval');

/** One line per member: phone number, state, unit, nickname, separated by tabs. */
export function memberLine(m: Member): string {
  const unit = m.unit_id > 0 ? `${m.unit_id} ${m.unit_name ?? '(unknown unit)'}` : '-1 其他';
  return [m.user_name, memberState(m), unit, m.user_nick].join('\t');
}

export async function listMembers(store: ContentStore, pendingOnly: boolean): Promise<Member[]> {
  const all = await store.members();
  return pendingOnly ? all.filter((m) => !m.disabled && m.status === 0) : all;
}

/**
 * Checks that every number names a member this command can change; the faults, one per number.
 * Approval needs a unit to approve the member, and a disabled member stays disabled.
 */
export async function checkMembers(store: ContentStore, phones: string[], approving: boolean): Promise<string[]> {
  const byPhone = new Map((await store.members()).map((m) => [m.user_name, m]));
  const faults: string[] = [];
  for (const phone of phones) {
    const m = byPhone.get(phone);
    if (!m) faults.push(`${phone}: no member has this number`);
    else if (m.disabled && approving) faults.push(`${phone}: the member is disabled`);
    else if (approving && m.unit_id <= 0) faults.push(`${phone}: the member belongs to no unit (其他), so no unit can approve it`);
  }
  return faults;
}
