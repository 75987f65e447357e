/** One navigation history per tab: the back button walks back through the shown tab's own screens. */
import { paths } from './paths';

export type TabName = 'tab-dash' | 'tab-account' | 'tab-user';

export const TAB_ROOTS: Record<TabName, string> = {
  'tab-dash': paths.dash(),
  'tab-account': paths.account(),
  'tab-user': paths.user(),
};

export type Move = 'forward' | 'back' | 'none';

export class TabHistory {
  private readonly stacks: Record<TabName, string[]> = {
    'tab-dash': [TAB_ROOTS['tab-dash']],
    'tab-account': [TAB_ROOTS['tab-account']],
    'tab-user': [TAB_ROOTS['tab-user']],
  };
  current: TabName = 'tab-dash';

  /** Records that `path` is now shown in `tab`; tells whether that moved forward or back. */
  visit(tab: TabName, path: string): Move {
    const stack = this.stacks[tab];
    const switched = tab !== this.current;
    this.current = tab;
    if (stack[stack.length - 1] === path) return 'none';
    if (stack.length > 1 && stack[stack.length - 2] === path) {
      stack.pop();
      return switched ? 'none' : 'back';
    }
    const root = stack.indexOf(path);
    if (root >= 0) {
      // A tab root (or any earlier screen) reached again: drop what lay above it.
      stack.length = root + 1;
      return switched ? 'none' : 'back';
    }
    stack.push(path);
    return switched ? 'none' : 'forward';
  }

  /** The screen the back button returns to in the shown tab, or null on its first screen. */
  backTarget(): string | null {
    const stack = this.stacks[this.current];
    return stack.length > 1 ? stack[stack.length - 2] : null;
  }

  /** Where a tap on a tab leads: the screen that tab showed last. */
  topOf(tab: TabName): string {
    const stack = this.stacks[tab];
    return stack[stack.length - 1];
  }
}
