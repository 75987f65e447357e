/** The body's HTML as the phone's article detail shows it: its own rewriting, from the client's code. */
import { DETAIL_PREFIXES, rewriteBody } from '../client/screens/detail.ts';
import { MEDIA_BASE } from './controllers/editor.ts';

export const phoneBody = (html: string): string => rewriteBody(html, DETAIL_PREFIXES, MEDIA_BASE);
