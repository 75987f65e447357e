import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';
import type { Ports, RouteParams } from './ports';
import { screenLife, type ScreenLife } from './screenLife';

export const PORTS: InjectionKey<Ports> = Symbol('ports');

/** What makes a screen's controller: its route parameters, the platform ports and the screen's life. */
export type ControllerFactory<C> = (params: RouteParams, ports: Ports, life: ScreenLife) => C;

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

/**
 * Creates the screen's controller from its route parameters, the platform ports and a new screen
 * life, once per entry; the screen is left when its component goes away.
 */
export function useController<C>(factory: ControllerFactory<C>): C {
  const ports = usePorts();
  const life = screenLife(ports.screen);
  onBeforeUnmount(() => life.leave());
  return factory(paramsOf(useRoute().params), ports, life);
}
