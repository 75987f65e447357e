import { reactive } from 'vue';
import { UNIT_DIRECTORY } from './config';
import { textOf } from './encoding';

/** Navigation state shared by the browsing screens for the whole run of the client (memory only). */
export interface NavState {
  /** Parent category of the category list last filled with sub-categories, as decimal text, or empty. */
  nowCategory: string;
  /** True from entry of a tab screen until a category list has loaded sub-categories. */
  isOneIn: boolean;
}

export function createNavState(): NavState {
  return reactive({ nowCategory: '', isOneIn: true });
}

/** Decimal text of a category id as the server sent it (number or text); empty for nothing. */
export function categoryText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return textOf(value);
}

/** Whether a category id, number or text, names the unit directory 5964. */
export function isUnitDirectory(value: unknown): boolean {
  return categoryText(value) === String(UNIT_DIRECTORY);
}
