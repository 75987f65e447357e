import type { Protocol } from '../../protocol/protocol.ts';

/** What every API route plugin is registered with. */
export interface RouteOptions {
  protocol: Protocol;
  /** Origins besides this server's own and the phone pages' whose member writes are taken. */
  clientOrigins: ReadonlySet<string>;
}
