import { inject, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';
import type { Ports, RouteParams } from './ports';

export const PORTS: InjectionKey<Ports> = Symbol('ports');

export function usePorts(): Ports {
  const ports = inject(PORTS);
  if (!ports) throw new Error('platform ports not provided');
  return ports;
}

/** Route parameters as text. */
export function paramsOf(params: Record<string, string | string[] | undefined>): RouteParams {
  const out: RouteParams = {};
  for (const [k, v] of Object.entries(params)) out[k] = Array.isArray(v) ? v.join('/') : (v ?? '');
  return out;
}

/** Creates the screen's controller from its route parameters and the platform ports, once per entry. */
export function useController<C>(factory: (params: RouteParams, ports: Ports) => C): C {
  return factory(paramsOf(useRoute().params), usePorts());
}
