import type { Protocol } from '../../protocol/protocol.ts';

/** What every API route plugin is registered with. */
export interface RouteOptions {
  protocol: Protocol;
  /** The origin of `PUBLIC_URL`: an origin of this server's own besides the one a request was sent to. */
  publicOrigin: string | undefined;
}
