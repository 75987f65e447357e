import type { Protocol } from '../../protocol/protocol.ts';

/** What every API route plugin is registered with. */
export interface RouteOptions {
  protocol: Protocol;
}
