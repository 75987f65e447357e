/** What every screen of the console is handed: the API, the notices and the router. */
import { inject, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import type { ConsoleApi, Notices } from './controllers/ports.ts';

export interface Services {
  api: ConsoleApi;
  notices: Notices;
  router: Router;
}

export const SERVICES: InjectionKey<Services> = Symbol('console services');

export function services(): Services {
  const s = inject(SERVICES);
  if (!s) throw new Error('the console services are not provided');
  return s;
}
