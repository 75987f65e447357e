// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_DIR } from './app.ts';
import { openDatabase } from './db.ts';
import { unitCategoryId } from './seed.ts';
import { enc, get, md5, namedQuery, postForm } from './testing/harness.ts';

type Row = Record<string, unknown>;

let dataDir: string;
/**
 * Holds the child started last, since `startChild` overwrites it; this lets `afterAll` stop a
 * server that a failed test left running.
 */
let child: ChildProcess | undefined;

/** Starts `server/main.ts` in a child process and resolves with its base URL. */
function startChild(): Promise<{ url: string; proc: ChildProcess }> {
  // With `PORT` 0 the system picks a free port, so the real one is known only from what the child
  // prints. Both starts get the same `DATA_DIR`, which is how the second server finds the first
  // one's data.
  const proc = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: REPO_DIR,
    // Writes without a session, as from a client of another origin: what is measured here is what survives.
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent',
      SESSIONLESS_WRITES: '1', ADDRESS_REGISTRATIONS: '100000', ADDRESS_CHECKS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // Output is gathered across chunks because the line with the port may arrive in pieces.
    // Matches after the first change nothing, as the promise is already settled.
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}`, proc });
    });
    proc.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Matters only before the URL has been seen; once the promise has resolved, a later exit, such
    // as the one `kill` causes, is ignored.
    proc.on('exit', (code, signal) => reject(new Error(`server exited (${code ?? signal}) before starting: ${err}`)));
  });
}

function kill(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Listens before sending the signal and resolves only once the process is gone, so the next
    // server never shares the database with a dying one. `proc` must still be running when this is
    // called. SIGKILL cannot be caught, so no shutdown code gets to flush anything.
    proc.on('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'qinglan-durable-'));
});
afterAll(() => {
  // A process ended by a signal keeps `exitCode` null and sets `signalCode` instead, so both must
  // be null for the child to count as running.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('durability', () => {
  it('opens the database in WAL mode with full synchronisation', () => {
    // A subdirectory of its own keeps this database apart from the one the servers open in
    // `dataDir`.
    const db = openDatabase(join(dataDir, 'pragma-check'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      db.close();
    }
  });

  it('keeps every acknowledged write after the server is killed with SIGKILL', { timeout: 60_000 }, async () => {
    const first = await startChild();
    const url = first.url;
    const article = (n: number) => 10001 + n;

    const phones = Array.from({ length: 12 }, (_, i) => String(13700000000 + i));
    const regs = await Promise.all(
      phones.map((p) => postForm<{ result: number }>(url, '/qz_client/lumoUser.json', { userUnit: 1, userName: p, userPwd: md5('pw-' + p), type: 'reg' })),
    );
    const userIds = regs.map((r) => r.body.result);
    expect(userIds.every((id) => id > 0)).toBe(true);

    // The id in each nickname keeps them distinct, as an update to a nickname another user holds
    // answers 0.
    const nicks = userIds.map((id) => `坚守-${id}`);
    const updates = await Promise.all(
      userIds.map((id, i) => postForm<{ result: number }>(url, '/qz_client/lumoUserUpdate.json', { userNick: enc(nicks[i]), unitId: 1, userId: id })),
    );
    expect(updates.map((u) => u.body.result)).toEqual(userIds.map(() => 1));

    const texts = Array.from({ length: 40 }, (_, i) => `第${i}条评论`);
    const unitArticle = (await namedQuery<Row>(url, 'webcontent', [unitCategoryId(1), 10, 0])).ret.items[0].id as number;
    // Runs after the profile updates, because both requests must send the user's current nickname.
    // The 40 comments go round the 12 users: indexes 0, 12, 24 and 36 fall to the first, so four
    // users write four and eight write three.
    const [comments, favourites] = await Promise.all([
      Promise.all(
        texts.map((t, i) =>
          get<{ result: number }>(
            url,
            `/qz_client/lumoComm.json?contId=${unitArticle}&content=${enc(t)}&userName=${enc(nicks[i % nicks.length])}&userId=${userIds[i % userIds.length]}`,
          ),
        ),
      ),
      Promise.all(
        userIds.map((id, i) =>
          get<{ result: number }>(url, `/qz_client/lumoUser.json?type=collection&contId=${article(i)}&userId=${id}&userName=${enc(nicks[i])}`),
        ),
      ),
    ]);
    expect(comments.every((c) => c.body.result > 0)).toBe(true);
    expect(favourites.every((f) => f.body.result === 1)).toBe(true);

    // Every answer has been awaited by now, so each write checked below was acknowledged before
    // the kill.
    await kill(first.proc);

    const second = await startChild();
    try {
      for (const [i, phone] of phones.entries()) {
        const login = await postForm<{ result: Row }>(second.url, '/qz_client/lumoUser.json', { userName: phone, userPwd: md5('pw-' + phone), type: 'login' });
        expect(login.body.result).toMatchObject({ id: userIds[i], user_nick: nicks[i], unit_id: 1, status: 0 });
        const favs = await namedQuery<Row>(second.url, 'shoucanList', [userIds[i], 1000]);
        expect(favs.ret.items.map((r) => r.id)).toEqual([article(i)]);
      }
      const all: string[] = [];
      for (const id of userIds) {
        const mine = await namedQuery<Row>(second.url, 'userComments', [id, 15, 0]);
        all.push(...mine.ret.items.map((r) => r.content as string));
      }
      // Comments were collected user by user, so both sides are sorted before comparing; a lost or
      // a doubled comment fails alike.
      expect(all.sort()).toEqual(texts.slice().sort());
    } finally {
      await kill(second.proc);
    }
  });
});
