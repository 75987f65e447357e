// @vitest-environment node
/**
 * The client's address behind proxies: the right-most X-Forwarded-For entry that no trusted proxy
 * added, whatever the client wrote to the left of it; the per-address comment bound follows that
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unitCategoryId } from '../seeding/demo.ts';
import { enc, logSink, openDirect, startTestServer, type TestServer } from '../testing/harness.ts';
import { parseTrustProxy, type TrustProxy } from './proxy.ts';

/**
 * Posts a comment as a visitor with the given X-Forwarded-For and returns its result: positive
 * when the comment is stored, 0 when the bound refuses it. The status is not checked here.
 */
async function comment(base: string, article: number, forwardedFor: string, text: string): Promise<unknown> {
  const res = await fetch(`${base}/qz_client/lumoComm.json?contId=${article}&content=${enc(text)}`, {
    headers: { 'x-forwarded-for': forwardedFor },
  });
  return ((await res.json()) as { result: unknown }).result;
}

describe('TRUST_PROXY as written by an operator', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.1.0.0/16 loopback', ['10.0.0.5', '10.1.0.0/16', 'loopback']],
  ])('%j trusts %j', (value, trust) => {
    // `true` means one hop, not trust in every proxy. The last row mixes a comma and a blank as
    // separators and keeps the entries in their order.
    expect(parseTrustProxy(value)).toEqual(trust);
  });

  it.each(['proxy.example.org', '10.0.0.0/99', '-1', '1000'])('%j is refused with the setting named', (value) => {
    // The values fail on two paths: `1000` is a whole number above the limit of 32 hops, while the
    // others, `-1` included, are not all digits and so are tried as addresses, which
    // proxyAddr.compile rejects.
    expect(() => parseTrustProxy(value)).toThrow(/TRUST_PROXY/);
  });
});

describe('the client address the server takes', () => {
  // One server for each trust setting, shared by the rows that use it and closed together at the
  // end.
  const servers = new Map<string, { server: TestServer; log: ReturnType<typeof logSink> }>();
  const serverFor = async (trust: TrustProxy) => {
    // The setting is turned into text because a Map compares arrays by identity: two equal lists
    // would otherwise start two servers. `['loopback']` becomes the key `["loopback"]`.
    const key = JSON.stringify(trust);
    let s = servers.get(key);
    if (!s) {
      const log = logSink();
      s = { server: await startTestServer({ trustProxy: trust, logLevel: 'info', logStream: log.stream }), log };
      servers.set(key, s);
    }
    return s;
  };
  afterAll(async () => {
    for (const { server } of servers.values()) await server.close();
  });

  // The test's requests come from 127.0.0.1, standing for the last proxy.
  it.each<[string, TrustProxy, string | undefined, string]>([
    ['no proxy trusted: the connection', false, '203.0.113.9', '127.0.0.1'],
    ['one hop: the right-most entry', 1, '203.0.113.9', '203.0.113.9'],
    ['one hop: a forged left-most entry is passed over', 1, '198.51.100.66, 203.0.113.9', '203.0.113.9'],
    ['one hop: many forged entries are passed over', 1, '1.1.1.1, 2.2.2.2,3.3.3.3 , 203.0.113.9', '203.0.113.9'],
    ['one hop, no header: the connection', 1, undefined, '127.0.0.1'],
    ['two hops: the entry left of the inner proxy', 2, '198.51.100.66, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
    ['listed proxies: the first address not listed', ['127.0.0.1', '10.0.0.0/8'], '198.51.100.66, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
    ['listed proxies: a client inside the list is passed over only if listed', ['loopback'], '198.51.100.66, 10.0.0.2', '10.0.0.2'],
    ['a connection not from a listed proxy: its own address', ['10.0.0.1'], '203.0.113.9', '127.0.0.1'],
  ])('%s', async (_label, trust, forwardedFor, address) => {
    const { server, log } = await serverFor(trust);
    // The id grows with the lines logged so far, so requests to a shared server get URLs of their
    // own: with 3 lines logged it is 10015. The URL is what finds the request's line in the log.
    const marker = `/qz_client/lumoDetail.json?contentId=${10012 + log.lines.length}`;
    await fetch(server.url + marker, { headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } });
    // The log line can arrive after the answer, so the sink gets a moment before it is searched.
    await new Promise((r) => setTimeout(r, 50));
    const line = log.lines.find((l) => (l.req as { url?: string } | undefined)?.url === marker);
    // If no line was found, reading `address` of undefined throws, so a missing log line fails the
    // test.
    expect((line?.req as { address?: string }).address).toBe(address);
  });
});

describe('the per-address comment bound behind one proxy (one hop)', { timeout: 60_000 }, () => {
  const BOUND = 3;
  let server: TestServer;
  let article: number;
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: 1, accounts: { addressComments: BOUND } });
    const db = await openDirect(server);
    // The article is looked up in the database, since the server was started with data whose ids
    // this test does not fix.
    article = (await db.value('SELECT id FROM articles WHERE category_id = ? ORDER BY id LIMIT 1', unitCategoryId(1))) as number;
    await db.close();
  });
  afterAll(() => server.close());
  // Counts by exact text. The two tests below share server and article, so each uses a text of its
  // own to keep the counts apart.
  const stored = async (text: string) => {
    const db = await openDirect(server);
    try {
      return Number(await db.value('SELECT count(*) FROM comments WHERE content = ?', text));
    } finally {
      await db.close();
    }
  };

  it('a client forging a new left-most entry on every comment stays within its bound', async () => {
    const results = [];
    for (let i = 0; i < BOUND * 4; i++) results.push(await comment(server.url, article, `10.9.${i}.1, 203.0.113.50`, '伪造地址'));
    expect(results.filter((r) => Number(r) > 0)).toHaveLength(BOUND);
    expect(await stored('伪造地址')).toBe(BOUND);
  });

  it('40 clients, each its own right-most entry, get 40 bounds of their own', async () => {
    const clients = Array.from({ length: 40 }, (_, k) => `198.51.100.${k + 1}`);
    const results = await Promise.all(
      clients.map(async (address) => {
        // The 40 clients run at the same time, but each sends its 4 comments in turn, so the order
        // of its results is known: three positive, then 0.
        const mine = [];
        for (let i = 0; i <= BOUND; i++) mine.push(await comment(server.url, article, address, '各自的评论'));
        return mine;
      }),
    );
    for (const mine of results) {
      expect(mine.slice(0, BOUND).every((r) => Number(r) > 0)).toBe(true);
      expect(mine[BOUND]).toBe(0);
    }
    // 40 clients with 3 comments each make 120 stored rows; the refused fourth ones leave none.
    expect(await stored('各自的评论')).toBe(40 * BOUND);
  });
});
