// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from './open.ts';
import {
  contentSettings,
  enc,
  freshStore,
  get,
  kill,
  md5,
  namedQuery,
  postForm,
  sessionCookie,
  spawnServer,
  TEST_STORE,
} from '../testing/harness.ts';
import { FIXTURE_CATEGORY, fillFixtureStore } from '../testing/fixture-server.ts';

type Row = Record<string, unknown>;

/**
 * Both server processes run over this one store through `store.env`, so the second starts from
 * what the first left in it.
 */
let store: Awaited<ReturnType<typeof freshStore>>;
/**
 * The process started last, kept here so that `afterAll` can end it when a test stops before its
 * own kill.
 */
let child: ChildProcess | undefined;

/** Starts `server/main.ts` over the test's store in a child process. */
async function startChild(): Promise<{ url: string; proc: ChildProcess }> {
  // Writes without a session, as from a client of another origin: what is measured here is what survives.
  const started = await spawnServer({ ...store.env, SESSIONLESS_WRITES: '1' });
  child = started.proc;
  return started;
}

beforeAll(async () => {
  store = await freshStore();
  await fillFixtureStore(contentSettings(store.config, store.mediaDir), store.config);
});
afterAll(async () => {
  // Both fields are null only while the process runs: one ended by a signal keeps a null
  // `exitCode` and has its `signalCode` set.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await store.remove();
});

describe('durability', () => {
  it.runIf(TEST_STORE === 'sqlite')('opens the database in WAL mode with full synchronisation', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-durable-'));
    const db = await openStore({ dataDir });
    try {
      expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      // A killed process does not lose what the operating system already holds, so the SIGKILL
      // test below cannot show this setting. In WAL mode, FULL syncs the log at each commit, which
      // is what protects against a power failure.
      expect(await db.get('PRAGMA synchronous')).toEqual({ synchronous: 2 }); // FULL
      expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    } finally {
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps every acknowledged write after the server is killed with SIGKILL', { timeout: 60_000 }, async () => {
    const first = await startChild();
    const url = first.url;
    // Member 0 gets article 20101 and member 11 gets 20112: each favourite differs, so a list
    // returned for the wrong member would not match.
    const article = (n: number) => 20101 + n;

    const phones = Array.from({ length: 12 }, (_, i) => String(13700000000 + i));
    // The registrations go out at once, to put concurrent writes on the store. `Promise.all` keeps
    // the order of `phones`, so index i means the same member in every array below.
    const regs = await Promise.all(
      phones.map((p) =>
        postForm<{ result: number }>(url, '/qz_client/lumoUser.json', { userUnit: 1, userName: p, userPwd: md5('pw-' + p), type: 'reg' }),
      ),
    );
    const userIds = regs.map((r) => r.body.result);
    expect(regs.map((r) => [r.status, r.body])).toEqual(userIds.map((id) => [200, { result: id }]));
    expect(userIds.every((id) => id > 0)).toBe(true);

    // The id inside the nick makes it unique to its member.
    const nicks = userIds.map((id) => `坚守-${id}`);
    const updates = await Promise.all(
      userIds.map((id, i) =>
        postForm<{ result: number }>(url, '/qz_client/lumoUserUpdate.json', { userNick: enc(nicks[i]), unitId: 1, userId: id }),
      ),
    );
    expect(updates.map((u) => u.body.result)).toEqual(userIds.map(() => 1));

    // The number in each text makes it unique, so one lost or doubled comment changes the final
    // comparison.
    const texts = Array.from({ length: 40 }, (_, i) => `第${i}条评论`);
    const unitArticle = (await namedQuery<Row>(url, 'webcontent', [FIXTURE_CATEGORY, 10, 0])).ret.items[0].id as number;
    // 52 requests run together: 40 comments and 12 favourites. Comment i goes to member i % 12, so
    // members 0 to 3 write four and the others three, well within the 15 asked for when reading
    // back.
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
          get<{ result: number }>(
            url,
            `/qz_client/lumoUser.json?type=collection&contId=${article(i)}&userId=${id}&userName=${enc(nicks[i])}`,
          ),
        ),
      ),
    ]);
    expect(comments.every((c) => c.body.result > 0)).toBe(true);
    expect(favourites.every((f) => f.body.result === 1)).toBe(true);

    // Every reply has been awaited and checked by now. A write still under way could rightly be
    // lost, so the kill must not come earlier.
    await kill(first.proc);

    const second = await startChild();
    /** Each member's session on the second process: a member's lists answer to it alone. */
    const sessions: Array<string | undefined> = [];
    try {
      for (const [i, phone] of phones.entries()) {
        const login = await postForm<{ result: Row }>(second.url, '/qz_client/lumoUser.json', {
          userName: phone,
          userPwd: md5('pw-' + phone),
          type: 'login',
        });
        // The login shows that the registration, its password and the later change of nick all
        // survived.
        expect(login.body.result).toMatchObject({ id: userIds[i], user_nick: nicks[i], unit_id: 1, status: 0 });
        sessions[i] = sessionCookie(login);
        const favs = await namedQuery<Row>(second.url, 'shoucanList', [userIds[i], 1000], undefined, sessions[i]);
        expect(favs.ret.items.map((r) => r.id)).toEqual([article(i)]);
      }
      const all: string[] = [];
      for (const [i, id] of userIds.entries()) {
        const mine = await namedQuery<Row>(second.url, 'userComments', [id, 15, 0], undefined, sessions[i]);
        all.push(...mine.ret.items.map((r) => r.content as string));
      }
      // The comments were gathered member by member, not in the order of `texts`, so both sides
      // are sorted; `slice` keeps `texts` itself unsorted.
      expect(all.sort()).toEqual(texts.slice().sort());
    } finally {
      await kill(second.proc);
    }
  });
});
