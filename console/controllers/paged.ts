/** A paged list of the server: its rows, total and page, reloaded on demand. */
import { reactive } from 'vue';
import { type ConsoleApi, failure, type Notices, ok } from './ports.ts';

export interface Paged<Row> {
  items: Row[];
  total: number;
  page: number;
  size: number;
  loading: boolean;
}

export function createPaged<Row>(api: ConsoleApi, notices: Notices, path: (page: number, size: number) => string, size = 20) {
  const list: Paged<Row> = reactive({ items: [], total: 0, page: 1, size, loading: false }) as Paged<Row>;
  // Only the answer of the latest request is shown: an earlier one that arrives late is dropped.
  let latest = 0;
  const load = async (): Promise<void> => {
    const mine = ++latest;
    list.loading = true;
    const a = await api.get<{ items: Row[]; total: number }>(path(list.page, list.size));
    if (mine !== latest) return;
    list.loading = false;
    if (!ok(a)) {
      notices.error(failure(a));
      return;
    }
    list.items = a.body.items;
    list.total = a.body.total;
  };
  return {
    list,
    load,
    async goTo(page: number): Promise<void> {
      list.page = page;
      await load();
    },
    /** From the first page again (a new search or filter). */
    async restart(): Promise<void> {
      list.page = 1;
      await load();
    },
  };
}

/** A query string of the values that are set. */
export function query(values: Record<string, string | number | boolean | undefined>): string {
  const parts = Object.entries(values)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? '?' + parts.join('&') : '';
}
