/**
 * Which proxies the server believes about the client's address (X-Forwarded-For) and scheme
 * (X-Forwarded-Proto).
 *
 * Each proxy appends the address it was reached from to X-Forwarded-For, so the list reads from
 * the client (left) to the last proxy (right); whatever stands left of what the first trusted
 * proxy wrote is the client's own text, and anyone can write anything there. The client's
 * address is therefore the right-most entry that no trusted proxy added, found walking from the
 * connection's own address leftwards:
 *
 * - a number of hops N: the connection and the N − 1 entries right of it come from proxies, the
 *   entry after them is the client's (1: one proxy in front, the right-most entry);
 * - a list of proxy addresses or ranges (CIDR, or `loopback`, `linklocal`, `uniquelocal`): every
 *   address in the list is a proxy's, the first one outside it is the client's.
 */
import proxyAddr from '@fastify/proxy-addr';

/** No proxy is trusted, a number of hops, or the proxies' addresses and ranges. */
export type TrustProxy = false | number | readonly string[];

/** The trust function of the framework: whether the hop `i` (0 the connection) is a trusted proxy. */
export type TrustFunction = (address: string, i: number) => boolean;

export function trustFunction(trust: TrustProxy): TrustFunction | false {
  if (trust === false || trust === 0) return false;
  if (typeof trust === 'number') {
    const hops = trust;
    return (_address, i) => i < hops;
  }
  if (trust.length === 0) return false;
  return proxyAddr.compile([...trust]);
}

/**
 * TRUST_PROXY: unset, empty, 0, off, false or no trusts no proxy; a whole number is that many hops
 * (1, on, true or yes: one); else addresses and ranges of the proxies, separated by commas or
 * blanks. Throws with the setting's name on anything else.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim().toLowerCase();
  if (['', '0', 'off', 'false', 'no'].includes(v)) return false;
  if (['on', 'true', 'yes'].includes(v)) return 1;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 32) throw new Error(`TRUST_PROXY: ${value} hops is more proxies than any real chain has`);
    return hops;
  }
  const list = v.split(/[\s,]+/).filter((a) => a !== '');
  try {
    proxyAddr.compile(list);
  } catch {
    throw new Error(`TRUST_PROXY must be a number of proxy hops or the proxies' addresses (such as 10.0.0.5, 10.0.0.0/8), not ${value}`);
  }
  return list;
}
