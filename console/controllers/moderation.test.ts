/** The row buttons of comments and members that do one thing or its opposite, by the row's state. */
import { describe, expect, it } from 'vitest';
import { createCommentsCtrl, createMembersCtrl, type CommentRow, type MemberRow } from './moderation.ts';
import type { Answer, ConsoleApi, Notices } from './ports.ts';

/**
 * The confirmed argument is the fixed reply to every confirmation, so one test can play both the
 * user who agrees and the one who cancels.
 */
function fakes(confirmed: boolean) {
  const sent: string[] = [];
  const api: ConsoleApi = {
    // An empty page with status 200 lets the reload after an action succeed. Reads are not
    // recorded, so sent holds only the requests that change something.
    get: async () => ({ status: 200, body: { items: [], total: 0 } }) as Answer<never>,
    // Records method and path joined as one string and drops the body, so the expected values can
    // be plain strings.
    send: async (method, path) => (sent.push(`${method} ${path}`), { status: 200, body: {} } as Answer<never>),
    upload: async () => ({ status: 500, body: {} }) as Answer<never>,
  };
  const notices: Notices = {
    success: () => undefined,
    error: () => undefined,
    confirm: async () => confirmed,
    alert: async () => undefined,
  };
  return { api, notices, sent };
}

/**
 * Only hidden varies between the cases; the id 7 is what appears in the expected paths.
 */
const comment = (hidden: boolean): CommentRow => ({
  id: 7,
  article_id: 1,
  article: 'a',
  user_id: 1,
  user_name: 'u',
  content: 'c',
  time: '',
  hidden,
});
/**
 * The two arguments are the fields the cases differ in; the id 3 appears in the expected paths.
 */
const member = (status: number, disabled: boolean): MemberRow => ({
  id: 3,
  user_name: '13800000002',
  user_nick: 'n',
  unit_name: '',
  status,
  disabled,
  created: '',
});

describe('toggling row buttons', () => {
  // Vitest puts the first element of each case in place of %s as the test's name, which is why the
  // callback does not use it.
  it.each<[string, CommentRow, string[]]>([
    ['a shown comment is hidden', comment(false), ['POST /comments/7/hide']],
    ['a hidden comment is shown again', comment(true), ['POST /comments/7/show']],
  ])('%s', async (_what, row, expected) => {
    const f = fakes(true);
    await createCommentsCtrl(f.api, f.notices).toggleHidden(row);
    expect(f.sent).toEqual(expected);
  });

  it.each<[string, MemberRow, 'toggleApproval' | 'toggleDisabled', boolean, string[]]>([
    ['a waiting member is approved', member(0, false), 'toggleApproval', true, ['POST /members/3/approve']],
    ['an approved member is sent back to waiting once confirmed', member(1, false), 'toggleApproval', true, ['POST /members/3/refuse']],
    ['nothing is sent when the refusal is cancelled', member(1, false), 'toggleApproval', false, []],
    ['an active member is disabled once confirmed', member(1, false), 'toggleDisabled', true, ['POST /members/3/disable']],
    ['a disabled member is enabled', member(1, true), 'toggleDisabled', false, ['POST /members/3/enable']],
  ])('%s', async (_what, row, button, confirmed, expected) => {
    const f = fakes(confirmed);
    await createMembersCtrl(f.api, f.notices)[button](row);
    expect(f.sent).toEqual(expected);
  });
});
