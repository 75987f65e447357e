/**
 * The protocol as the HTTP routes see it: the named queries and the dedicated endpoints over one
 * store, their answers kept in the answer cache, and for every write what it changes there. A
 * route reads the request, calls one of these and sends what it returns.
 */
import { isStoreError, type Store } from '../store/store.ts';
import { createDevices } from '../security/devices.ts';
import { createSessions, type Sessions } from '../security/sessions.ts';
import { createThrottle } from '../security/throttle.ts';
import { AnswerCache, CACHE_LIMITS, type CacheLimits } from './answer-cache.ts';
import {
  ACCOUNT_LIMITS,
  type AccountEvents,
  type AccountLimits,
  type Caller,
  type CollectionFields,
  type CommentFields,
  createEndpoints,
} from './endpoints.ts';
import { badRequest, LIMITS, readIntIn, splitParam } from './input.ts';
import { createQueries, TABLE_TAGS, TAG } from './queries.ts';

export interface ProtocolOptions {
  limits?: AccountLimits;
  cacheLimits?: CacheLimits;
  events?: AccountEvents;
}

export function createProtocol(db: Store, opts: ProtocolOptions = {}) {
  const limits = opts.limits ?? ACCOUNT_LIMITS;
  const queries = createQueries(db);
  const sessions: Sessions = createSessions(db, limits);
  const devices = createDevices(db);
  const throttle = createThrottle(db);
  const ep = createEndpoints(db, { sessions, devices, throttle }, limits, opts.events);
  const cache = new AnswerCache(db, opts.cacheLimits ?? CACHE_LIMITS, TABLE_TAGS);

  /** What each write changes among the kept answers: those answers are dropped before it is answered. */
  const changes = {
    /** A new favourite changes the user's favourites list, and nothing else that is cached. */
    favourite: (userId: number) => [TAG.favourites(userId)],
    /**
     * A new comment changes the article's comment list, the comment counts of its category's
     * siblings and, for a member, the member's own comments.
     */
    comment: async (articleId: number, userId: number | undefined) => {
      const tags = await queries.commentTags(articleId);
      if (userId !== undefined) tags.push(TAG.userComments(userId));
      return tags;
    },
    // The profile update and the account requests change only the users and sessions tables,
    // which no kept answer is read from.
  };

  return {
    limits,
    sessions,
    cache,

    /**
     * A named query's answer as JSON: `sql_name` as its schema checked it, `param` as sent (its
     * pieces are decoded here, after the literal commas cut it) and `size` as decoded, read after
     * the values. `reader` is the user the request proves itself to be, if any: a member's own
     * lists (favourites, comments) answer rows only to that member.
     */
    namedQuery(fields: { sql_name: string; param?: string; size?: string }, reader?: number): Promise<Buffer> {
      const name = fields.sql_name;
      const query = queries.get(name);
      if (!query) throw badRequest('unknown query');
      const rawParam = fields.param;
      const values = query.arity === 0 && !rawParam ? [] : splitParam(rawParam);
      if (values.length !== query.arity) throw badRequest(`this query takes ${query.arity} values`);
      const size = fields.size === undefined ? undefined : readIntIn(fields.size, 'size', 1, LIMITS.rows);
      const prepared = query.prepare(values, size);
      // A member's own list answers its rows to that member alone; anyone else gets it empty.
      if (prepared.owner !== undefined && prepared.owner.userId !== reader) {
        return Promise.resolve(Buffer.from(JSON.stringify({ [name + '_ret']: prepared.owner.empty })));
      }
      return cache.json(prepared.key, prepared.tags, async () => ({ [name + '_ret']: await prepared.run() }));
    },

    /** The article detail answer as JSON, for the whole number `contentId` as its schema checked it. */
    detail(contentId: string): Promise<Buffer> {
      const id = Number(contentId);
      return cache.json(JSON.stringify(['detail', id]), [TAG.content], async () => ({
        detail: await ep.detail(id),
      }));
    },

    sessionEnded: ep.sessionEnded,
    /** Logout: ends the session of the token, if it names one. */
    logout: (token: string | undefined): Promise<boolean> => (token === undefined ? Promise.resolve(false) : sessions.end(token)),
    login: ep.login,
    check: ep.check,
    reg: ep.reg,
    change: ep.change,
    update: ep.update,

    async collection(fields: CollectionFields, caller: Caller): Promise<number> {
      const result = await ep.collection(fields, caller);
      if (result > 0) cache.invalidate(...changes.favourite(Number(fields.userId)));
      return result;
    },

    async comment(fields: CommentFields, caller: Caller): Promise<number> {
      const result = await ep.comment(fields, caller);
      if (result > 0) {
        const userId = fields.userId === undefined ? undefined : Number(fields.userId);
        cache.invalidate(...(await changes.comment(Number(fields.contId), userId)));
      }
      return result;
    },

    /** Removes the sessions and attempt counters that have run out; a busy store waits for the next round. */
    async prune(): Promise<void> {
      try {
        await Promise.all([sessions.prune(), devices.prune(), throttle.prune()]);
      } catch (e) {
        if (!isStoreError(e, 'busy')) throw e;
      }
    },
  };
}

export type Protocol = ReturnType<typeof createProtocol>;
