/**
 * What the phone shows first, edited where it is seen: the home tiles (name, picture, order), the
 * carousel and the start picture (articles of their categories, edited in the article form), and
 * the unit directory with its units (name, picture, order).
 */
import { reactive } from 'vue';
import { type ConsoleApi, failure, type Notices, ok } from './ports.ts';
import type { ScreenArticle, ScreenCategory } from '../../shared/console.ts';

export type { ScreenArticle, ScreenCategory };

/** The categories the tiles and the units lie under, and those of the carousel and start picture. */
export const HOME_TILES = 5775;
export const UNIT_DIRECTORY = 5964;
export const CAROUSEL = 5777;
export const START_PICTURE = 6288;

export function createScreensCtrl(api: ConsoleApi, notices: Notices) {
  const state = reactive({
    tiles: [] as ScreenCategory[],
    carousel: [] as ScreenArticle[],
    start: null as ScreenArticle | null,
    units: [] as ScreenCategory[],
    editing: null as null | { id: number; what: string; name: string; logo: string; error: string },
    uploading: null as null | number,
  });
  const load = async () => {
    const a = await api.get<{ tiles: ScreenCategory[]; carousel: ScreenArticle[]; start: ScreenArticle | null; units: ScreenCategory[] }>(
      '/screens',
    );
    if (!ok(a)) return notices.error(failure(a));
    Object.assign(state, { tiles: a.body.tiles, carousel: a.body.carousel, start: a.body.start, units: a.body.units });
  };
  return {
    state,
    open: load,
    edit(c: ScreenCategory, what: string): void {
      state.editing = { id: c.id, what, name: c.name, logo: c.logo, error: '' };
    },
    cancel(): void {
      state.editing = null;
    },
    async upload(file: Blob, name: string): Promise<void> {
      if (!state.editing) return;
      state.uploading = 0;
      const a = await api.upload<{ path: string; kind: string }>(file, name, (share) => (state.uploading = Math.round(share * 100)));
      state.uploading = null;
      if (!ok(a)) return notices.error(failure(a));
      if (a.body.kind !== 'picture') return notices.error('这里请上传图片');
      state.editing.logo = a.body.path;
    },
    async save(): Promise<void> {
      const e = state.editing;
      if (!e) return;
      const a = await api.send('POST', `/categories/${e.id}`, { name: e.name, logo: e.logo });
      if (!ok(a)) {
        e.error = a.body.problems?.map((p) => p.message).join('；') ?? failure(a);
        return;
      }
      state.editing = null;
      notices.success('已保存，手机上立即可见');
      await load();
    },
    /** Moves a tile or unit one place up (-1) or down (1). */
    async move(list: 'tiles' | 'units', index: number, step: -1 | 1): Promise<void> {
      const rows = [...state[list]];
      const to = index + step;
      if (to < 0 || to >= rows.length) return;
      [rows[index], rows[to]] = [rows[to]!, rows[index]!];
      const a = await api.send('POST', '/categories/order', {
        parent: list === 'tiles' ? HOME_TILES : UNIT_DIRECTORY,
        ids: rows.map((r) => r.id),
      });
      if (!ok(a)) return notices.error(a.body.problems?.map((p) => p.message).join('；') ?? failure(a));
      state[list] = rows;
      notices.success('顺序已保存');
    },
  };
}
