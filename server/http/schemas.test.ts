// @vitest-environment node
/**
 * The route schemas answer every refusal in the protocol's own words: the first field that fails,
 * in the order the protocol reads the fields, names the answer; extra fields change nothing; a
 * body in another form than a form is refused before any field is looked at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/harness.ts';
import { FIXTURE_ARTICLES, startFixtureServer } from '../testing/fixture-server.ts';

/**
 * Sends raw requests to one fixture server, shared by the cases, and compares the status and JSON
 * body with the expected answer. Many rows carry two faults at once, so the message also proves
 * which field is checked first. Reordering the fields of a schema therefore breaks rows here even
 * when each field's own check stays the same. Other cases pin down what must not be refused, such
 * as fields no schema lists.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(async () => {
  await server.close();
});

const D = 'a'.repeat(32);
/**
 * Of the right length, but `g` is no hexadecimal digit, so only the characters can be at fault.
 */
const BAD_DIGEST = 'g'.repeat(32);
const FORM = 'application/x-www-form-urlencoded';

/**
 * Path and body go out exactly as written, so a row can hold broken percent-encoding. An empty
 * string still counts as a body and is sent with its content type; only `undefined` leaves both
 * out, as GET needs. The answer is parsed as JSON for every status, so a refusal that is not JSON
 * fails the case.
 */
async function send(method: 'GET' | 'POST', path: string, body?: string, type = FORM): Promise<[number, unknown]> {
  const res = await fetch(server.url + path, {
    method,
    ...(body === undefined ? {} : { body, headers: { 'content-type': type } }),
  });
  return [res.status, await res.json()];
}

describe('refusals of the account requests', () => {
  // The order comes from ACCOUNT_TYPES: a login is checked as type, userName, userPwd, so a
  // missing name is answered although the digest is broken too. A unit meets two patterns in turn:
  // 99999999999, with eleven digits, already fails the whole-number one, while 2147483648, one
  // past the 32-bit maximum, passes it and fails the range.
  it.each<[string, string, string]>([
    ['no fields at all', '', 'missing type'],
    ['fields but no type', 'userName=1', 'missing type'],
    ['an unknown type', 'type=nope', 'unknown type'],
    ["a type that names one of an object's own properties", 'type=__proto__', 'unknown type'],
    ['a login without its name, with a broken digest', `type=login&userPwd=${BAD_DIGEST}`, 'missing userName'],
    [
      'a login whose name is too long, with a broken digest',
      `type=login&userName=${'x'.repeat(201)}&userPwd=${BAD_DIGEST}`,
      'userName is longer than 200 characters',
    ],
    ['a login whose name holds a control character', `type=login&userName=a%01&userPwd=${D}`, 'userName holds control characters'],
    ['a login with a broken digest', `type=login&userName=1&userPwd=${BAD_DIGEST}`, 'userPwd must be 32 hexadecimal digits'],
    ['a name check with a unit that is no number', 'type=check&userUnit=x', 'userUnit must be a whole number'],
    ['a name check without a name', 'type=check&userUnit=1', 'missing userName'],
    ['a registration without a unit', `type=reg&userName=1&userPwd=${D}`, 'missing userUnit'],
    [
      'a registration whose unit has eleven digits',
      `type=reg&userUnit=99999999999&userName=1&userPwd=${D}`,
      'userUnit must be a whole number',
    ],
    ['a registration whose unit is past the range', `type=reg&userUnit=2147483648&userName=1&userPwd=${D}`, 'userUnit is out of range'],
    [
      'a password change without the old digest, with a broken new one',
      `type=change&newPwd=x&userName=${'x'.repeat(300)}`,
      'missing userPwd',
    ],
    ['a password change without a nickname', `type=change&userPwd=${D}&newPwd=${D}`, 'missing userName'],
    ['a favourite without its user', 'type=collection&contId=1', 'missing userId'],
    [
      'a favourite whose nickname holds a control character',
      'type=collection&contId=1&userId=1&userName=%01',
      'userName holds control characters',
    ],
    ['a key given twice', 'type=login&type=login', 'type is given more than once'],
  ])('%s', async (_what, body, error) => {
    expect(await send('POST', '/qz_client/lumoUser.json', body)).toEqual([400, { error }]);
  });

  // With GET the schema holds field rules for `collection` alone. A login with a name of 300
  // characters therefore passes it and gets the 405, not a complaint about the length. The broken
  // `%zz` is refused earlier still, by `readRequest`.
  it.each<[string, string, number, unknown]>([
    [
      'a login sent with GET, whatever its fields',
      '?type=login&userName=' + 'x'.repeat(300),
      405,
      { error: 'this request must be sent with POST' },
    ],
    ['a registration sent with GET', '?type=reg', 405, { error: 'this request must be sent with POST' }],
    ['a favourite by GET without its article', '?type=collection', 400, { error: 'missing contId' }],
    [
      'a favourite by GET with a broken percent-encoding',
      '?type=collection&contId=%zz',
      400,
      { error: 'contId is not correctly percent-encoded' },
    ],
  ])('%s', async (_what, query, status, body) => {
    expect(await send('GET', '/qz_client/lumoUser.json' + query)).toEqual([status, body]);
  });

  // `userPwd=x` would fail as a digest in a login, but the fields of `check` do not include it, so
  // it is not checked.
  it('answers a name check whatever extra fields come with it', async () => {
    expect(await send('POST', '/qz_client/lumoUser.json', 'type=check&userName=13900000000&extra=1&userPwd=x')).toEqual([
      200,
      { result: false },
    ]);
  });

  // The plain text row would be a valid name check if it were read as a form, so the content type
  // alone causes its refusal.
  it.each([
    ['JSON', '{"type":"check","userName":"13900000000"}', 'application/json'],
    ['plain text', 'type=check&userName=13900000000', 'text/plain'],
  ])('refuses a body of %s with 415', async (_what, body, type) => {
    const [status] = await send('POST', '/qz_client/lumoUser.json', body, type);
    expect(status).toBe(415);
  });

  // `readRequest` puts an empty object in place of the absent body, which lets the schema name the
  // missing field.
  it('reads a POST without a body as one without fields', async () => {
    const res = await fetch(server.url + '/qz_client/lumoUser.json', { method: 'POST' });
    expect([res.status, await res.json()]).toEqual([400, { error: 'missing type' }]);
  });
});

describe('refusals of the profile update', () => {
  // The schema limits the nickname as sent to 2400 characters; the protocol decodes it once more
  // and then applies 200. `%25zz` leaves the form as `%zz`, passes the schema and fails that
  // second decoding. 201 letters also pass the first limit and fail the second. The unit is plain
  // text to the schema, so its fault is found only after the nickname's.
  it.each<[string, string, string]>([
    ['no nickname', 'unitId=x', 'missing userNick'],
    ['a nickname past twelve times the longest', 'userNick=' + 'x'.repeat(2401), 'userNick is longer than 2400 characters'],
    [
      'a nickname whose second encoding is broken, before a unit that is no number',
      'userNick=%25zz&unitId=x',
      'userNick is not correctly percent-encoded',
    ],
    [
      'a decoded nickname that is too long, before a unit that is no number',
      'userNick=' + encodeURIComponent('x'.repeat(201)) + '&unitId=x',
      'userNick is longer than 200 characters',
    ],
    ['a unit that is no number', 'userNick=a&unitId=x', 'unitId must be a whole number'],
    ['no user', 'userNick=a&unitId=1', 'missing userId'],
  ])('%s', async (_what, body, error) => {
    expect(await send('POST', '/qz_client/lumoUserUpdate.json', body)).toEqual([400, { error }]);
  });
});

describe('refusals of the reads and the comment', () => {
  // The pieces of `param` are left to the protocol, which is why a broken one is named by its
  // position, counted from 1, and reported before the wrong count. The count in turn comes before
  // the size, as the `unitList2` row shows. 9999999999 has ten digits, so it is a whole number but
  // out of range.
  it.each<[string, string, string]>([
    ['a named query without a name', '/qz_client/clientQuery.json', 'missing sql_name'],
    ["a named query that names one of an object's own properties", '/qz_client/clientQuery.json?sql_name=toString', 'unknown query'],
    [
      'a named query without its values, with a size that is no number',
      '/qz_client/clientQuery.json?sql_name=unitList2&size=abc',
      'this query takes 1 values',
    ],
    [
      'a broken value before a wrong count of values',
      '/qz_client/clientQuery.json?sql_name=startImg&param=%zz,1',
      'param value 1 is not correctly percent-encoded',
    ],
    ['a size past the rows of an answer', '/qz_client/clientQuery.json?sql_name=unitList&size=0', 'size must lie between 1 and 10000'],
    ['an article id with a sign', '/qz_client/lumoDetail.json?contentId=+1', 'contentId must be a whole number'],
    ['an article id past the range', '/qz_client/lumoDetail.json?contentId=2147483648', 'contentId is out of range'],
    ['an article id given twice', '/qz_client/lumoDetail.json?contentId=1&contentId=2', 'contentId is given more than once'],
    [
      'a comment on an article past the range, with an empty text',
      '/qz_client/lumoComm.json?contId=9999999999&content=',
      'contId is out of range',
    ],
    ['a comment without its text', `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}`, 'missing content'],
    [
      'a comment past its longest',
      `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=` + 'x'.repeat(2001),
      'content is longer than 2000 characters',
    ],
    [
      'a member comment whose user is no number',
      `/qz_client/lumoComm.json?contId=${FIXTURE_ARTICLES[0]}&content=hi&userId=x`,
      'userId must be a whole number',
    ],
  ])('%s', async (_what, path, error) => {
    expect(await send('GET', path)).toEqual([400, { error }]);
  });

  it('answers an article whatever extra fields come with it', async () => {
    const [status, body] = await send('GET', `/qz_client/lumoDetail.json?contentId=${FIXTURE_ARTICLES[0]}&extra=%E4%B8%AD&rand=3`);
    expect(status).toBe(200);
    // Only the id is compared; the article's other fields may change freely.
    expect(body).toMatchObject({ detail: { id: FIXTURE_ARTICLES[0] } });
  });
});
