/**
 * Abuse scenarios of logins, the log and comments. Each starts a server of its own in this process
 * (so that the passwords it checks can be counted; with the default limits, over a throwaway
 * SQLite data directory, trusting X-Forwarded-For so that one client can speak from many
 * addresses) and counts what the server actually did:
 *
 * - a burst of 250 guesses for one number sent at once from one address, the right one 201st: the
 *   passwords the server checked (goal: no more than the per-number-and-address limit);
 * - 5 strangers' addresses sending 5 wrong guesses each, then the owner's right password from a
 *   clean address: whether it logs in (goal: in), and how long its answer took;
 * - 20 strangers' addresses sending 5 wrong guesses each at once, then the owner's right password
 *   with the device token of an earlier login: whether it logs in (goal: in, within 5 s), and the
 *   right password without that token (goal: refused, the number being past its limit);
 * - 10 s of refused logins from one address: the lines the server logged (goal under 100);
 * - 10 s of anonymous comments from one address: the comments stored (goal: the documented
 *   limit, no more and no fewer).
 *
 * Env: BENCH_FLOOD_SECONDS (length of the two floods, default 10).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { startServer, type RunningServer, type ServerOptions } from '../../server/server.ts';
import { ACCOUNT_LIMITS } from '../../server/protocol/endpoints.ts';
import { hashesComputed, md5Hex } from '../../server/security/passwords.ts';
import { DEMO_PASSWORD, DEMO_USERS } from '../../server/seeding/demo.ts';
import type { Scenario } from './scenario.ts';

const FLOOD_SECONDS = Number.parseInt(process.env.BENCH_FLOOD_SECONDS ?? '10', 10);
const member = DEMO_USERS[0];

/** A server of its own over a fresh data directory, closed and removed after `use`. */
async function withServer<T>(extra: Partial<ServerOptions>, use: (server: RunningServer) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-abuse-'));
  const server = await startServer({
    port: 0,
    dataDir,
    clientDir: join(dataDir, 'no-client'),
    trustProxy: 1,
    logLevel: 'silent',
    ...extra,
  });
  try {
    return await use(server);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A login sent from `address`; resolves with whether it logged in. */
async function login(base: string, address: string, userName: string, digest: string): Promise<boolean> {
  return (await deviceLogin(base, address, userName, digest)).in;
}

/** A login sent from `address`, with a device's token if given: whether it logged in, and the device token answered. */
async function deviceLogin(
  base: string,
  address: string,
  userName: string,
  digest: string,
  device?: string,
): Promise<{ in: boolean; device: string | null }> {
  const res = await fetch(`${base}/qz_client/lumoUser.json`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
      'x-forwarded-for': address,
      ...(device ? { 'x-device-token': device } : {}),
    },
    body: new URLSearchParams({ userName, userPwd: digest, type: 'login' }).toString(),
  });
  const body = (await res.json().catch(() => ({}))) as { result?: unknown };
  return { in: typeof body.result === 'object' && body.result !== null, device: res.headers.get('x-device-token') };
}

const wrong = (i: number) => md5Hex(`not the password ${i}`);

/** Runs `task` over and over on `width` loops until `seconds` have passed; resolves with the count. */
async function flood(seconds: number, width: number, task: (i: number) => Promise<unknown>): Promise<number> {
  const end = Date.now() + seconds * 1000;
  let sent = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (Date.now() < end) await task(sent++);
    }),
  );
  return sent;
}

/** A log stream that only counts its lines. */
function lineCounter() {
  let lines = 0;
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const byte of chunk) if (byte === 0x0a) lines++;
      done();
    },
  });
  return { stream, lines: () => lines };
}

export const scenarios: Scenario[] = [
  {
    name: 'login-burst',
    run: () =>
      withServer({}, async (server) => {
        const before = hashesComputed();
        const guesses = Array.from({ length: 250 }, (_, i) => (i === 200 ? md5Hex(DEMO_PASSWORD) : wrong(i)));
        const results = await Promise.all(guesses.map((g) => login(server.url, '10.0.0.1', member.user_name, g)));
        const checked = hashesComputed() - before;
        console.log(`  250 guesses at once: ${checked} checked, the right 201st ${results[200] ? 'logged in' : 'refused'}`);
        return [
          {
            name: 'checked guesses in a 250-burst',
            value: checked,
            unit: 'checks',
            goal: `<= ${ACCOUNT_LIMITS.loginFailures} (the per-number limit)`,
            met: checked <= ACCOUNT_LIMITS.loginFailures,
          },
        ];
      }),
  },
  {
    name: 'owner-after-strangers',
    run: () =>
      withServer({}, async (server) => {
        for (let s = 1; s <= 5; s++) {
          await Promise.all(Array.from({ length: 5 }, (_, i) => login(server.url, `10.0.${s}.1`, member.user_name, wrong(i))));
        }
        const started = Date.now();
        const owner = await login(server.url, '10.0.200.1', member.user_name, md5Hex(DEMO_PASSWORD));
        const took = Date.now() - started;
        return [
          {
            name: "owner's login from a clean address after 5 strangers' failures (5 each)",
            value: owner ? 1 : 0,
            unit: owner ? '(in)' : '(refused)',
            goal: 'in',
            met: owner,
          },
          {
            name: "owner's login answered after",
            value: took,
            unit: 'ms',
            goal: `<= ${ACCOUNT_LIMITS.loginDelayMaxMs} ms (the longest wait) + 1000 ms`,
            met: took <= ACCOUNT_LIMITS.loginDelayMaxMs + 1000,
          },
        ];
      }),
  },
  {
    name: 'owner-device-after-20-strangers',
    run: () =>
      withServer({}, async (server) => {
        const first = await deviceLogin(server.url, '10.1.200.1', member.user_name, md5Hex(DEMO_PASSWORD));
        // 20 addresses × 5 failures, all at once: the number is past its all-address limit.
        const attacks = [];
        for (let a = 1; a <= 20; a++) {
          for (let i = 0; i < 5; i++) attacks.push(login(server.url, `10.1.${a}.1`, member.user_name, wrong(i)));
        }
        await Promise.all(attacks);
        const stranger = await login(server.url, '10.1.201.1', member.user_name, md5Hex(DEMO_PASSWORD));
        const started = Date.now();
        const owner = await deviceLogin(server.url, '10.1.202.1', member.user_name, md5Hex(DEMO_PASSWORD), first.device ?? undefined);
        const took = Date.now() - started;
        console.log(`  without the device token: ${stranger ? 'in' : 'refused'}; with it: ${owner.in ? 'in' : 'refused'} after ${took} ms`);
        return [
          {
            name: "owner's login with the device token of an earlier login, after 20 addresses' 5 failures each",
            value: owner.in ? 1 : 0,
            unit: owner.in ? '(in)' : '(refused)',
            goal: 'in',
            met: owner.in,
          },
          { name: "owner's login answered after", value: took, unit: 'ms', goal: '< 5000 ms', met: took < 5000 },
          {
            name: 'the right password without the device token, meanwhile',
            value: stranger ? 1 : 0,
            unit: stranger ? '(in)' : '(refused)',
            goal: 'refused (the documented limit)',
            met: !stranger,
          },
        ];
      }),
  },
  {
    name: 'refused-login-log',
    run: () => {
      const log = lineCounter();
      return withServer({ logLevel: 'warn', logStream: log.stream, demoWarning: false }, async (server) => {
        const sent = await flood(FLOOD_SECONDS, 32, (i) => login(server.url, '10.0.0.1', member.user_name, wrong(i)));
        await new Promise((r) => setTimeout(r, 200));
        console.log(`  ${sent} logins from one address in ${FLOOD_SECONDS} s`);
        return [
          {
            name: `log lines in ${FLOOD_SECONDS} s of refused logins from one address`,
            value: log.lines(),
            unit: 'lines',
            goal: '< 100',
            met: log.lines() < 100,
          },
        ];
      });
    },
  },
  {
    name: 'anonymous-comments',
    run: () =>
      withServer({}, async (server) => {
        let stored = 0;
        const sent = await flood(FLOOD_SECONDS, 16, async (i) => {
          const res = await fetch(`${server.url}/qz_client/lumoComm.json?contId=10001&content=${encodeURIComponent('刷屏 ' + i)}`, {
            headers: { 'x-forwarded-for': '10.0.0.1' },
          });
          const body = (await res.json().catch(() => ({}))) as { result?: unknown };
          if (typeof body.result === 'number' && body.result > 0) stored++;
        });
        console.log(`  ${sent} anonymous comments sent from one address in ${FLOOD_SECONDS} s`);
        const limit = ACCOUNT_LIMITS.addressComments;
        return [
          {
            name: `anonymous comments stored from one address in ${FLOOD_SECONDS} s`,
            value: stored,
            unit: 'comments',
            goal: `${limit} (the documented limit)`,
            met: stored === limit,
          },
        ];
      }),
  },
];
