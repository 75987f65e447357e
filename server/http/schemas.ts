/**
 * The typed schemas of the API's querystrings and bodies (TypeBox), and the refusal each failure
 * answers. Every value arrives as text (the strict reader has refused a key given twice or broken
 * percent-encoding first); a schema checks the fields one after another, in the order the
 * protocol states them, so that the first failure is the one the protocol names; the handlers get
 * the checked fields with their types. A whole number stays the text it was sent as, checked to
 * be plain decimal in the 32-bit range.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { type Static, type TSchema, Type } from 'typebox';
import { QUERY_NAMES } from '../../shared/protocol.ts';
import { DIGEST, INT, INT32, LIMITS, NO_CONTROL } from '../protocol/input.ts';
import { HttpError } from './errors.ts';

/** A whole number in plain decimal, in the 32-bit signed range, as its text. */
const Whole = Type.Unsafe<string>({ type: 'string', allOf: [{ pattern: INT.source }, { pattern: INT32.source }] });
/** A text of at most `max` characters without control characters. */
const Text = (max: number = LIMITS.name) => Type.String({ maxLength: max, pattern: NO_CONTROL.source });
/** An MD5 digest in 32 hexadecimal digits (either case). */
const Digest = Type.String({ pattern: DIGEST.source });
/** A value the protocol reads by hand (after a field no schema can check). */
const AnyText = Type.String();

/** One field of an object each: a missing required field is refused before the next is looked at. */
const ordered = <T extends TSchema[]>(...fields: [...T]) => Type.Intersect(fields, { type: 'object' });

const collection = [
  Type.Object({ contId: Whole }),
  Type.Object({ userId: Whole }),
  Type.Object({ userName: Type.Optional(Text()) }),
] as const;

/** The account requests by `type`, each with its fields in order. */
const ACCOUNT_TYPES = {
  login: ordered(Type.Object({ type: Type.Literal('login') }), Type.Object({ userName: Text() }), Type.Object({ userPwd: Digest })),
  check: ordered(
    Type.Object({ type: Type.Literal('check') }),
    Type.Object({ userUnit: Type.Optional(Whole) }),
    Type.Object({ userName: Text() }),
  ),
  reg: ordered(
    Type.Object({ type: Type.Literal('reg') }),
    Type.Object({ userUnit: Whole }),
    Type.Object({ userName: Text() }),
    Type.Object({ userPwd: Digest }),
  ),
  change: ordered(
    Type.Object({ type: Type.Literal('change') }),
    Type.Object({ userPwd: Digest }),
    Type.Object({ newPwd: Digest }),
    Type.Object({ userName: Text() }),
  ),
  collection: ordered(Type.Object({ type: Type.Literal('collection') }), ...collection),
};

/**
 * The `type` of lumoUser.json first (an unknown one is refused as such), then the fields of that
 * type, typed as the union of the types' fields.
 */
function byType<K extends keyof typeof ACCOUNT_TYPES>(types: readonly K[]) {
  return Type.Unsafe<{ [T in K]: Static<(typeof ACCOUNT_TYPES)[T]> }[K]>({
    type: 'object',
    allOf: [
      { type: 'object', required: ['type'] },
      { type: 'object', properties: { type: { enum: Object.keys(ACCOUNT_TYPES) } } },
      ...types.map((t) => ({ if: { type: 'object', properties: { type: { const: t } } }, then: ACCOUNT_TYPES[t] })),
    ],
  });
}

export const SCHEMAS = {
  /** The named query: its name; `param` is cut at its commas and `size` read after it by hand. */
  namedQuery: ordered(
    Type.Object({ sql_name: Type.Enum(QUERY_NAMES) }),
    Type.Object({ param: Type.Optional(AnyText) }),
    Type.Object({ size: Type.Optional(AnyText) }),
  ),
  /** The account requests sent with POST. */
  account: byType(['login', 'check', 'reg', 'change', 'collection']),
  /** With GET only the favourite is read; the others answer that they need POST. */
  accountByGet: Type.Unsafe<{ type: 'login' | 'check' | 'reg' | 'change' } | Static<typeof ACCOUNT_TYPES.collection>>(
    byType(['collection']),
  ),
  /**
   * The profile update: the nickname as sent (encoded once more than the form), twelve times the
   * name's length at most; once decoded it is read again, and the unit and user after it.
   */
  profile: ordered(
    Type.Object({ userNick: Text(LIMITS.encodedName) }),
    Type.Object({ unitId: Type.Optional(AnyText) }),
    Type.Object({ userId: Type.Optional(AnyText) }),
  ),
  detail: ordered(Type.Object({ contentId: Whole })),
  comment: ordered(
    Type.Object({ contId: Whole }),
    Type.Object({ content: Text(LIMITS.comment) }),
    Type.Object({ userId: Type.Optional(Whole) }),
    Type.Object({ userName: Type.Optional(Text()) }),
  ),
};

/** What the protocol answers for the first failure of a schema. */
export function refusal(errors: FastifySchemaValidationError[]): Error {
  const e = errors[0];
  const params = (e?.params ?? {}) as { missingProperty?: string; pattern?: string; limit?: number };
  const name = e?.instancePath.replace(/^\//, '') ?? '';
  switch (e?.keyword) {
    case 'required':
      return new HttpError(400, `missing ${params.missingProperty}`);
    case 'enum':
      return new HttpError(400, name === 'type' ? 'unknown type' : name === 'sql_name' ? 'unknown query' : `unknown ${name}`);
    case 'maxLength':
      return new HttpError(400, `${name} is longer than ${params.limit} characters`);
    case 'pattern': {
      const why: Record<string, string> = {
        [INT.source]: 'must be a whole number',
        [INT32.source]: 'is out of range',
        [DIGEST.source]: 'must be 32 hexadecimal digits',
        [NO_CONTROL.source]: 'holds control characters',
      };
      return new HttpError(400, `${name} ${why[params.pattern ?? ''] ?? 'is not valid'}`);
    }
    default:
      return new HttpError(400, 'bad request');
  }
}
