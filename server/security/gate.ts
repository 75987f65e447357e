/**
 * A bound on the work of one kind going on at once for each key (in this process): past it, the
 * next waits for its turn, in the order of arrival.
 */
export function createGate(limit: number) {
  const slots = new Map<string | number, { running: number; waiting: Array<() => void> }>();
  return {
    /** Waits for a turn of `key`; the returned release ends it (call it once, when the work is done). */
    async enter(key: string | number): Promise<() => void> {
      let slot = slots.get(key);
      if (!slot) slots.set(key, (slot = { running: 0, waiting: [] }));
      const s = slot;
      if (s.running >= limit) await new Promise<void>((resolve) => s.waiting.push(resolve));
      else s.running++;
      return () => {
        const next = s.waiting.shift();
        if (next) next();
        else if (--s.running === 0) slots.delete(key);
      };
    },
    /** Keys with work going on or waiting (for tests). */
    get size(): number {
      return slots.size;
    },
  };
}
