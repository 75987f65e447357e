/** The article list: search by title, filter by category, paging. */
import { reactive } from 'vue';
import { createPaged, query } from './paged.ts';
import { type ConsoleApi, type Notices, ok } from './ports.ts';
import type { ListedArticle } from '../../shared/console.ts';

export type { ListedArticle };

export interface Category {
  id: number;
  name: string;
  parent: number;
  unit_id: number | null;
}

export function createArticleListCtrl(api: ConsoleApi, notices: Notices) {
  // The path callback reads this object at each load, so a changed filter takes effect with the
  // next search, goTo or open. An empty title or an undefined category is left out of the query
  // string.
  const filter = reactive({ q: '', category: undefined as number | undefined, categories: [] as Category[] });
  const paged = createPaged<ListedArticle>(
    api,
    notices,
    (page, size) => '/articles' + query({ q: filter.q.trim(), category: filter.category, page, size }),
  );
  return {
    filter,
    list: paged.list,
    async open(): Promise<void> {
      const cats = await api.get<{ items: Category[] }>('/categories');
      // A failed category request is passed over without a notice, and the article list loads all
      // the same.
      if (ok(cats)) filter.categories = cats.body.items;
      await paged.load();
    },
    search: paged.restart,
    goTo: paged.goTo,
  };
}
