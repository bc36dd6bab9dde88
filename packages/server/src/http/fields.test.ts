/*
 * Checks how request text becomes decoded fields, at two levels. The dialect suites start a test
 * server, add an echo endpoint and send requests to it; since the handler answers with the fields
 * it got, the reply's `data` is the parser's own output, and a refusal shows as code 0 with its
 * message. The last suite calls `parseRoute` directly, without a server, for a JSON route and a
 * form copy of it. The dialect suites share one server among their tests, opened in `beforeAll`
 * and closed in `afterAll`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoint, fields, id, idList, int, money, oneOf, route, text, textList } from '@jilan/contract';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { ok } from './envelope.ts';
import { parseRoute } from './fields.ts';

// A fixture endpoint, so field parsing is tested without leaning on any domain's rules.
const echo = endpoint<Record<string, unknown>>()({
  path: 'test/echo',
  methods: ['POST', 'GET'],
  auth: 'public',
  fields: fields({
    shop_id: id({ title: '店铺' }),
    amount: money({ title: '金额', optional: true }),
    num: int({ title: '数量', min: 1, max: 99, optional: true }),
    name: text({ title: '名称', maxLength: 10, optional: true }),
    kind: oneOf(['a', 'b'] as const, { title: '类型', optional: true }),
    ids: idList({ title: '项目', optional: true }),
    car_id: id({ title: '车辆', optional: true }),
  }),
});

async function withEcho(dialect: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const s = await startTestServer(dialect);
  s.router.handle(echo, async ({ fields }) => ok(fields));
  return s;
}

describeEachDialect('field parsing', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await withEcho(dialect);
  });
  afterAll(() => s.close());

  // The name holds "&", "=" and "?", which would split or cut the value if it went out unescaped.
  // 12.3 comes back as 1230 fen, and the id list keeps the order it was sent in, 3,1,2, rather
  // than being sorted.
  it.each(['POST', 'GET'] as const)('decodes %s fields, Chinese text included', async (method) => {
    const res = await s.call(
      'test/echo',
      { shop_id: '12', amount: '12.3', num: '5', name: '霁澜 洗车&=?', kind: 'b', ids: '3,1,2' },
      { method },
    );
    expect(res).toEqual({
      code: 1,
      msg: '',
      data: { shop_id: 12, amount: 1230, num: 5, name: '霁澜 洗车&=?', kind: 'b', ids: [3, 1, 2] },
    });
  });

  // The body is written by hand so the exact bytes are fixed. In form encoding a bare "+" means a
  // space, so the plus sign has to arrive as %2B and come out as "+".
  it('reads percent-encoded UTF-8 as sent by the app', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: await s.token() },
      payload: 'shop_id=1&name=%E9%9C%81%E6%BE%9C%2B1',
    });
    expect(res.json()).toMatchObject({ code: 1, data: { name: '霁澜+1' } });
  });

  // An empty text field passes as '' when it is optional, so a client can clear a name. For the
  // other kinds an empty value counts as left out: a required one is refused, and an optional one
  // leaves no key at all in the result, which the two `not.toHaveProperty` checks pin.
  it('treats empty fields as not given, except free text', async () => {
    expect(await s.call('test/echo', { shop_id: '' })).toMatchObject({ code: 0, msg: '请填写店铺' });
    expect(await s.call('test/echo', {})).toMatchObject({ code: 0, msg: '请填写店铺' });
    const res = await s.call('test/echo', { shop_id: '1', amount: '', car_id: '', name: '' });
    expect(res).toMatchObject({ code: 1, data: { shop_id: 1, name: '' } });
    expect(res.data).not.toHaveProperty('amount');
    expect(res.data).not.toHaveProperty('car_id');
  });

  // The repeated key reaches the parser as an array, which is refused before any pattern is tried.
  // Both values here are valid ids, so the message can come from the repetition alone.
  it.each(['POST', 'GET'] as const)('refuses a field sent twice (%s)', async (method) => {
    expect(await s.call('test/echo', { shop_id: ['1', '2'] }, { method })).toMatchObject({
      code: 0,
      msg: '店铺只能提交一次',
    });
  });

  // Several of these would pass `Number()`: '0x10' is 16, '1e3' is 1000, ' 1' is 1. An id must be
  // written in its plain form. 2147483648 is one more than a signed 32-bit integer holds. The test
  // takes either message, so it doesn't fix whether the pattern or the range turns a value down.
  const badIds = ['0x10', 'Infinity', '-5', '1e3', '1.0', ' 1', '+1', '0', '01', '2147483648', '99999999999'];
  it.each(badIds)('refuses id %j', async (v) => {
    const res = await s.call('test/echo', { shop_id: v });
    expect(res.code).toBe(0);
    expect(res.msg).toMatch(/^店铺(格式不正确|超出范围)$/);
  });

  // '1.234' has a third decimal, which whole fen cannot hold; '1.', '.5' and '00.5' are numbers to
  // JavaScript but not in the accepted spelling.
  const badMoney = [
    '0x10',
    'Infinity',
    '-5',
    '1e3',
    '1.234',
    '1.',
    '.5',
    '00.5',
    'NaN',
    '1,5',
    '100000000000',
  ];
  it.each(badMoney)('refuses money %j', async (v) => {
    const res = await s.call('test/echo', { shop_id: '1', amount: v });
    expect(res.code).toBe(0);
    expect(res.msg).toMatch(/^金额(格式不正确|超出范围)$/);
  });

  // A single decimal counts tens of fen: '0.5' is 50, while '0.05' is 5.
  it.each([
    ['0', 0],
    ['0.5', 50],
    ['0.05', 5],
    ['9.99', 999],
    ['1000', 100000],
  ])('reads money %j as %d fen', async (v, fen) => {
    expect(await s.call('test/echo', { shop_id: '1', amount: v })).toMatchObject({
      code: 1,
      data: { amount: fen },
    });
  });

  // `num` runs from 1 to 99, so 0 and 100 sit just outside. '1e1' would be 10 and in range, yet
  // fails on its spelling first. The long name has 11 characters against a limit of 10. In the
  // last row the range check goes through the list's items, so a good first id does not hide a bad
  // second one.
  it.each([
    [{ num: '0' }, '数量超出范围'],
    [{ num: '100' }, '数量超出范围'],
    [{ num: '1e1' }, '数量格式不正确'],
    [{ name: '一二三四五六七八九十十' }, '名称过长'],
    [{ name: 'a\u0000b' }, '名称格式不正确'],
    [{ kind: 'c' }, '类型格式不正确'],
    [{ ids: '1,,2' }, '项目格式不正确'],
    [{ ids: '1,2147483648' }, '项目超出范围'],
  ])('refuses %j', async (extra, msg) => {
    expect(await s.call('test/echo', { shop_id: '1', ...extra })).toMatchObject({ code: 0, msg });
  });
});

describeEachDialect('bad requests', (dialect) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await withEcho(dialect);
    token = await s.token();
  });
  afterAll(() => s.close());

  // Each row is a label, a content type and a raw payload. This endpoint wants text even in JSON,
  // so `{"shop_id": 5}` is refused here, whereas a route declared with `body: 'json'` reads a
  // number as its text.
  const cases: [string, string, string | Buffer][] = [
    ['malformed JSON', 'application/json', '{"shop_id": '],
    ['JSON with a number', 'application/json', '{"shop_id": 5}'],
    ['JSON with a list', 'application/json', '{"shop_id": ["5"]}'],
    ['JSON with an object', 'application/json', '{"shop_id": {"a": "5"}}'],
    ['JSON prototype key', 'application/json', '{"__proto__": {"x": 1}, "shop_id": "1"}'],
    ['plain text', 'text/plain', 'shop_id=1'],
    ['unknown type', 'application/x-custom', 'shop_id=1'],
    ['oversized body', 'application/x-www-form-urlencoded', `shop_id=1&name=${'x'.repeat(1_100_000)}`],
    ['broken percent-encoding', 'application/x-www-form-urlencoded', 'shop_id=%E4%B8&name=%ZZ'],
    ['multipart to a form endpoint', 'multipart/form-data; boundary=x', '--x--\r\n'],
  ];
  it.each(cases)('refuses %s with an envelope, not an error page', async (_name, type, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': type, token },
      payload,
    });
    // Under /api/ the error handler answers with status 200 even when a body parser failed, so the
    // failure shows only in `code` and `msg`.
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(0);
    expect(typeof body.msg).toBe('string');
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(res.body).not.toMatch(/stack|Error|at \//);
  });

  it('accepts JSON with text values', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/json', token },
      payload: JSON.stringify({ shop_id: '7', name: '店' }),
    });
    expect(res.json()).toMatchObject({ code: 1, data: { shop_id: 7, name: '店' } });
  });

  // 'bad' alone would give code 0. Getting 3 shows that the token check came first, even on an
  // endpoint whose `auth` is 'public'.
  it('checks the access token before reading fields', async () => {
    const res = await s.call('test/echo', { shop_id: 'bad' }, { token: null });
    expect(res.code).toBe(3);
  });
});

describe('no database dialect needed', () => {
  it('serves /healthz', async () => {
    // This server belongs to one test, so `finally` closes it even when an assertion fails.
    const s = await startTestServer('sqlite', { seed: false });
    try {
      const res = await s.app.inject({ method: 'GET', url: '/healthz' });
      expect(res.statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('fields of a route outside the catalogue', () => {
  const json = route()({
    path: '/x/:id/do',
    method: 'POST',
    body: 'json',
    fields: fields({
      id: id({ title: '编号' }),
      n: int({ title: '数量', min: 0, max: 9, optional: true }),
      note: text({ title: '备注', maxLength: 5, optional: true }),
      photos: textList({ title: '照片', maxItems: 3, itemMaxLength: 8, optional: true }),
    }),
  });
  // A refusal's message is returned as a value, so one table can hold both decoded fields and
  // error texts. Unless a row says otherwise, the path's id is '7'.
  const parse = (body: unknown, params: unknown = { id: '7' }) => {
    try {
      return parseRoute(json, { params, body });
    } catch (err) {
      return (err as Error).message;
    }
  };

  // `Infinity` is not turned into text and fails as a non-string; 1.5 becomes '1.5' and fails the
  // integer pattern. An empty array joins to '', which counts as left out. An item holding a comma
  // stops the joining, since 'a,b' would otherwise come back as two items.
  it.each<[string, unknown, unknown]>([
    ['numbers as their text', { n: 3 }, { id: 7, n: 3 }],
    ['null as left out', { n: null, note: null }, { id: 7 }],
    ['a list as an array of texts', { photos: ['a', 'b'] }, { id: 7, photos: ['a', 'b'] }],
    ['a list as joined text', { photos: 'a,b' }, { id: 7, photos: ['a', 'b'] }],
    ['an empty list as left out', { photos: [] }, { id: 7 }],
    ['the path over the body', { id: '9' }, { id: 7 }],
    ['a body that is no object as empty', ['x'], { id: 7 }],
    ['a number out of range', { n: 10 }, '数量超出范围'],
    ['a number that is no integer', { n: 1.5 }, '数量格式不正确'],
    ['Infinity', { n: Infinity }, '数量格式不正确'],
    ['an array where one value goes', { note: ['a'] }, '备注格式不正确'],
    ['a list item holding the comma', { photos: ['a,b'] }, '照片格式不正确'],
    ['a list with too many items', { photos: ['a', 'b', 'c', 'd'] }, '照片格式不正确'],
    ['a list of numbers', { photos: [1] }, '照片格式不正确'],
    ['an object', { note: { toString: 1 } }, '备注格式不正确'],
    ['a boolean', { n: true }, '数量格式不正确'],
  ])('reads JSON: %s', (_name, body, want) => {
    expect(parse(body)).toEqual(want);
  });

  it('refuses a bad path part with the field parser text', () => {
    expect(parse({}, { id: 'abc' })).toBe('编号格式不正确');
  });

  // The copy is a GET, so `n` is read from the query and the body's '5' is ignored. Without the
  // JSON option an array gets the "sent twice" message instead of the format one.
  it('keeps form routes as strict as the catalogue', () => {
    const form = { ...json, method: 'GET' as const, body: 'form' as const };
    expect(() => parseRoute(form, { params: { id: '1' }, query: { n: ['1', '2'] } })).toThrow(
      '数量只能提交一次',
    );
    expect(parseRoute(form, { params: { id: '1' }, query: { n: '2' }, body: { n: '5' } })).toEqual({
      id: 1,
      n: 2,
    });
  });
});
