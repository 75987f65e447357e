/**
 * The JSON schemas of the API's querystrings and bodies, and the refusal each failure answers.
 * Every value arrives as text (a strict parser refuses a key given twice or broken
 * percent-encoding first); a schema checks the fields one after another, in the order the
 * protocol reads them, with the rules of `protocol/input.ts`, so that the first failure is the
 * one the protocol would have named.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { QUERY_NAMES } from '../../shared/protocol.ts';
import { DIGEST, HttpError, INT, INT32, LIMITS, NO_CONTROL } from '../protocol/input.ts';

type Schema = Record<string, unknown>;

const whole: Schema = { type: 'string', allOf: [{ pattern: INT.source }, { pattern: INT32.source }] };
const text = (max: number = LIMITS.name): Schema => ({ type: 'string', maxLength: max, pattern: NO_CONTROL.source });
const digest: Schema = { type: 'string', pattern: DIGEST.source };
/** A value the protocol reads by hand (after a field no schema can check). */
const anyText: Schema = { type: 'string' };

type Field = [name: string, rule: Schema, presence?: 'optional'];

/** The fields checked one after another: a missing required one is refused before the next is looked at. */
function inOrder(fields: Field[]): Schema {
  return {
    allOf: fields.flatMap(([name, rule, presence]) => [
      ...(presence === 'optional' ? [] : [{ type: 'object', required: [name] }]),
      { type: 'object', properties: { [name]: rule } },
    ]),
  };
}

const object = (...parts: Schema[]): Schema => ({ type: 'object', allOf: parts });

/** The `type` of lumoUser.json, then the fields of that type. */
function byType(types: Record<string, Field[]>): Schema {
  return object(
    inOrder([['type', { enum: Object.keys(types) }]]),
    ...Object.entries(types)
      .filter(([, fields]) => fields.length > 0)
      .map(([type, fields]) => ({
        if: { type: 'object', properties: { type: { const: type } } },
        then: inOrder(fields),
      })),
  );
}

const collection: Field[] = [
  ['contId', whole],
  ['userId', whole],
  ['userName', text(), 'optional'],
];

export const SCHEMAS = {
  /** The named query: its name; `param` is cut at its commas and `size` read after it by hand. */
  namedQuery: object(
    inOrder([
      ['sql_name', { enum: QUERY_NAMES }],
      ['param', anyText, 'optional'],
      ['size', anyText, 'optional'],
    ]),
  ),
  /** The account requests sent with POST. */
  account: byType({
    login: [
      ['userName', text()],
      ['userPwd', digest],
    ],
    check: [
      ['userUnit', whole, 'optional'],
      ['userName', text()],
    ],
    reg: [
      ['userUnit', whole],
      ['userName', text()],
      ['userPwd', digest],
    ],
    change: [
      ['userPwd', digest],
      ['newPwd', digest],
      ['userName', text()],
    ],
    collection,
  }),
  /** With GET only the favourite is accepted; the others answer that they need POST. */
  accountByGet: byType({ login: [], check: [], reg: [], change: [], collection }),
  /**
   * The profile update: the nickname as sent (encoded once more than the form), twelve times the
   * name's length at most; once decoded it is read again, and the unit and user after it.
   */
  profile: object(
    inOrder([
      ['userNick', text(LIMITS.encodedName)],
      ['unitId', anyText, 'optional'],
      ['userId', anyText, 'optional'],
    ]),
  ),
  detail: object(inOrder([['contentId', whole]])),
  comment: object(
    inOrder([
      ['contId', whole],
      ['content', text(LIMITS.comment)],
      ['userId', whole, 'optional'],
      ['userName', text(), 'optional'],
    ]),
  ),
} satisfies Record<string, Schema>;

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
