/*
 * Runs the real plugin on top of `withPageRetry`, with a recording native service and a plain
 * object in place of the window. A notice goes down through the plugin to the native service, and
 * a press of "重试" comes back through the function left on the host object. The cases check which
 * read is kept between the two and that the press answers true each time.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_HOOK, withPageRetry } from './pageRetry';
import { createUpdateAppPlugin, type NativeService } from './updateAppPlugin';

describe('a shell\'s network notice: its "重试" asks the page', () => {
  function shell() {
    // Actions and reported errors share this list; an error is entered under the name `error`.
    const sent: [string, unknown[]][] = [];
    const host: Record<string, unknown> = {};
    const native: NativeService = { exec: (action, args) => sent.push([action, args]) };
    const onError = (e: unknown) => sent.push(['error', [String(e)]]);
    const plugin = createUpdateAppPlugin(withPageRetry(native, host, onError), onError);
    const pressRetry = () => (host[RETRY_HOOK] as () => unknown)();
    return { sent, plugin, pressRetry };
  }

  it('sends the failed read of the notice again, once, and tells the shell not to reload', () => {
    const { sent, plugin, pressRetry } = shell();
    const reads: string[] = [];
    plugin.showNetErr(() => reads.push('window 2'));
    expect(sent).toEqual([['showNetErr', []]]);
    expect(reads).toEqual([]);
    expect(pressRetry()).toBe(true);
    expect(reads).toEqual(['window 2']);
    // The first press cleared the kept read before running it, so this one finds nothing to send.
    expect(pressRetry()).toBe(true);
    expect(reads).toEqual(['window 2']);
  });

  it('after a failed write, or before any notice, sends nothing and only closes', () => {
    const { plugin, pressRetry } = shell();
    const reads: string[] = [];
    expect(pressRetry()).toBe(true);
    plugin.showNetErr(() => reads.push('article'));
    // A notice without a read replaces the kept one with null, so `article` must not be sent.
    plugin.showNetErr();
    expect(pressRetry()).toBe(true);
    expect(reads).toEqual([]);
  });

  it("takes the latest notice's read, and a read that throws does not reach the shell", () => {
    const { sent, plugin, pressRetry } = shell();
    const reads: string[] = [];
    plugin.showNetErr(() => reads.push('first'));
    plugin.showNetErr(() => {
      throw new Error('broken read');
    });
    expect(pressRetry()).toBe(true);
    plugin.showNetErr(() => reads.push('third'));
    expect(pressRetry()).toBe(true);
    expect(reads).toEqual(['third']);
    // The plugin's own wrapper catches the throw first, so the catch in `withPageRetry` sees
    // nothing and the error is reported once, not twice.
    expect(sent.filter(([a]) => a === 'error')).toHaveLength(1);
  });
});
