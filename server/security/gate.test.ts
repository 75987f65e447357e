// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createGate } from './gate.ts';

describe('a gate of two turns a key', () => {
  it('lets two in at once, the third in when one leaves, in the order they came; other keys are apart', async () => {
    const gate = createGate(2);
    const order: string[] = [];
    // The name is noted once the turn is granted, not when it is asked for.
    const enter = (key: number, name: string) =>
      gate.enter(key).then((leave) => {
        order.push(name);
        return leave;
      });
    const [a, b] = await Promise.all([enter(1, 'a'), enter(1, 'b')]);
    const c = enter(1, 'c');
    const d = enter(1, 'd');
    const other = await enter(2, 'x');
    await Promise.resolve();
    expect(order).toEqual(['a', 'b', 'x']);
    // The release hands b's turn straight to c, so `running` stays at 2 and d keeps waiting.
    b();
    const leaveC = await c;
    expect(order).toEqual(['a', 'b', 'x', 'c']);
    a();
    const leaveD = await d;
    expect(order).toEqual(['a', 'b', 'x', 'c', 'd']);
    for (const leave of [leaveC, leaveD, other]) leave();
    // With nobody waiting, the releases counted key 1 from 2 to 0 and key 2 from 1 to 0, which
    // deletes their slots.
    expect(gate.size).toBe(0);
  });
});
