// Every numeric, money and id field of every endpoint against the malformed numbers table, and every
// text field against SQL payloads: numbers are refused with the field named and nothing changed;
// texts are refused or stored as they came; no request fails inside the server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RECHARGE_MAX_FEN, fenToYuan } from '@jilan/contract';
import { describeEachDialect, startTestServer, type TestServer } from './harness.ts';
import {
  carOf,
  catalogue,
  changes,
  orderOf,
  uploadOf,
  fieldsOf,
  leaks,
  logSink,
  plainFields,
  securityWorld,
  snapshot,
  type AnyEndpoint,
  type FieldSchema,
  type SecurityWorld,
} from './security-world.ts';

/**
 * A choice field counts as numeric when all its values are digits: '1' and '2' do, while a single
 * word among them makes it non-numeric.
 */
const isNumeric = (f: FieldSchema) =>
  ['id', 'int', 'money', 'idList'].includes(f['x-kind'] ?? '') ||
  (f['x-kind'] === 'enum' && f.enum!.every((v) => /^[0-9]+$/.test(v)));

/** Text no number field takes, whatever its kind. */
const NOT_NUMBERS = [
  '0x10',
  '0X1f',
  '1e3',
  '1E2',
  'Infinity',
  '-Infinity',
  'NaN',
  '-1',
  '-0',
  '-0.01',
  '1.234',
  '99999999999999999999',
  '9'.repeat(400),
  ' 1',
  '1 ',
  '+1',
  '01',
  '１２',
  '١٢',
  '१२',
  '1abc',
  '1,00',
  '¥1',
  '1.',
  '.5',
  'null',
  'true',
  '[1]',
  '{}',
];
/** Numbers money takes, but no id, int, list or numeric choice does. */
const NOT_WHOLE = ['1.5', '0.10'];
/** Sent in a JSON body instead of text. */
const JSON_VALUES: unknown[] = [12, 1.5, -1, ['1'], ['1', '2'], { a: 1 }, null, true];

/**
 * Each payload holds one of the fragments the text test searches stored rows for; a new payload
 * needs its fragment added to that pattern.
 */
const SQL = [
  "' OR '1'='1",
  "'; DROP TABLE users; --",
  '" OR 1=1 --',
  "x' UNION SELECT password_hash FROM users --",
];

/** Calls that go through, where the plain values would be refused before a text is stored. */
const VALID: Record<string, (w: SecurityWorld) => Promise<Record<string, string>>> = {
  'user/saveFeedback': async () => ({
    feedback_title: 'APP体验问题',
    feedback_content: '预约页面很好用',
    phone: '13712345678',
  }),
  'user/updateUserInfo': async () => ({ sex: '1', user_name: '张三', user_nickname: '小张' }),
  'user/addCar': async () => ({ id: '', ...CAR }),
  'user/updateCar': async (w) => ({ id: String(await carOf(w, w.a)), ...CAR }),
  'common/addLeague': async () => ({ name: '张三', phone: '13712345678' }),
  'User/bindPayCode': async (w) => ({ type: 'alipay ', name: '张三', image: await uploadOf(w, w.a) }),
  'shops/addComment': async (w) => ({
    order_id: String((await orderOf(w, w.a, { status: 4 })).orderId),
    stars: '5',
    comment_desc: '洗得很干净',
  }),
  'shops/addServeOrder': async (w) => ({
    ids: String(w.booking.entryId),
    car_id: String(w.a.carId),
    shop_id: String(w.booking.shopId),
    serve_type: '2',
    serve_time: w.booking.slots[++slot],
    name: '王先生',
    mobile: '13712345678',
    remarks: '请按门铃',
  }),
};
/**
 * Declared below `VALID`, which is fine because the functions there read it only when a test calls
 * them.
 */
const CAR = { brand: '宝马', color: '红色', plate_number: '浙A12345', car_type: '轿车' };
/**
 * Raised before each use, so the first booking takes `slots[1]` and no two calls ask for the same
 * time. Nothing resets it, so the world must offer enough slots for all the payloads sent.
 */
let slot = 0;

/**
 * Builds the values one field must refuse: the common table, then additions that depend on its
 * kind and range.
 */
function bad(f: FieldSchema): string[] {
  const out = [...NOT_NUMBERS];
  if (f['x-kind'] !== 'money') out.push(...NOT_WHOLE);
  // Empty items, wrong separators, a space, and 2147483648, one more than a signed 32-bit integer
  // can hold.
  if (f['x-kind'] === 'idList') out.push('1,,2', '1,', ',1', '1;2', '1, 2', '1,2147483648');
  // Just past each end of the field's range.
  const max = f['x-max'];
  // A money field's maximum is in fen but the request carries yuan, so it is converted first;
  // other kinds send the number as it is. A maximum of 100 on an int field adds '101'.
  if (f['x-kind'] === 'money' && max !== undefined) out.push(fenToYuan(max + 1));
  else if (max !== undefined) out.push(String(max + 1));
  const min = f['x-min'];
  // A minimum of 1 adds '0'. A minimum of 0 adds nothing, since '-1' is already in the common
  // table.
  if (min !== undefined && min > 0) out.push(String(min - 1));
  return out;
}

/**
 * Worked out while the file loads, because `it.each` needs its rows before `beforeAll` runs. An
 * endpoint with both kinds of field appears in both lists.
 */
const numericEndpoints = catalogue.filter((e) => fieldsOf(e).some(([, f]) => isNumeric(f)));
const textEndpoints = catalogue.filter((e) => fieldsOf(e).some(([, f]) => f['x-kind'] === 'text'));

describeEachDialect('field tables', (dialect) => {
  let t: TestServer;
  let w: SecurityWorld;
  const sink = logSink();
  // Raised by the text tests and checked by the last test, which therefore fails if it is run
  // alone.
  let storedAsSent = 0;

  beforeAll(async () => {
    t = await startTestServer(dialect, { logStream: sink.stream, env: { LOG_LEVEL: 'error' } });
    w = await securityWorld(t);
  });
  afterAll(() => t.close());

  // Both tokens go with every request, so a refusal cannot be put down to a missing login. For a
  // GET, `body` becomes the query string and `type` is ignored.
  async function send(e: AnyEndpoint, body: string, type: string, method: 'POST' | 'GET' = 'POST') {
    const headers: Record<string, string> = { token: w.booking.token, 'user-token': w.a.userToken };
    if (method === 'POST') headers['content-type'] = type;
    const res = await t.app.inject({
      method,
      url: `/api/${e.path}${method === 'GET' ? `?${body}` : ''}`,
      headers,
      payload: method === 'POST' ? body : undefined,
    });
    // Refusals also come with status 200; success or failure is read from `code` in the body,
    // where 1 means success.
    expect(res.statusCode, res.body).toBe(200);
    return res;
  }

  it.each(numericEndpoints.map((e) => [e.path, e] as const))(
    '%s: malformed numbers refused with the field named, nothing changed',
    async (_p, e) => {
      // Taken once for the whole endpoint and compared once at the end, so a difference shows what
      // changed but not which value caused it.
      const before = await snapshot(t);
      const refusedOnce: string[] = [];
      for (const [name, f] of fieldsOf(e).filter(([, f]) => isNumeric(f))) {
        // The other fields keep their plain values, so the malformed one is the only new reason to
        // refuse.
        const base = plainFields(e);
        const method = e.methods.includes('POST') ? 'POST' : 'GET';
        for (const v of bad(f)) {
          const res = await send(
            e,
            new URLSearchParams({ ...base, [name]: v }).toString(),
            'application/x-www-form-urlencoded',
            method,
          );
          const r = res.json();
          expect(r.code, `${name}=${v}`).not.toBe(1);
          // The answer must carry the field's title; a refusal for some other reason would not
          // prove that this value was caught.
          expect(res.body, `${name}=${v}`).toContain(f.title!);
        }
        // The key twice, in the body and (where GET is taken) in the query.
        const twice = new URLSearchParams(base);
        // The same ordinary value twice, so the repetition itself is what gets refused. The
        // answers are collected and their message is checked after the loop.
        twice.append(name, base[name]);
        for (const m of e.methods) {
          const r = (await send(e, twice.toString(), 'application/x-www-form-urlencoded', m)).json();
          expect(r.code).not.toBe(1);
          refusedOnce.push(JSON.stringify(r));
        }
        for (const v of JSON_VALUES) {
          // A GET has no body to carry JSON, so these values are skipped for endpoints without
          // POST.
          if (method !== 'POST') continue;
          const res = await send(e, JSON.stringify({ ...base, [name]: v }), 'application/json');
          // Even a JSON 12 must be refused: these fields take numbers only as text.
          expect(res.json().code, `${name}=${JSON.stringify(v)}`).not.toBe(1);
          expect(res.body).toContain(f.title!);
        }
      }
      expect(refusedOnce.every((r) => r.includes('只能提交一次'))).toBe(true);
      expect(changes(before, await snapshot(t))).toEqual({});
      expect(sink.errors()).toEqual([]);
    },
  );

  it.each(textEndpoints.map((e) => [e.path, e] as const))(
    '%s: SQL in each text field is refused or stored as it came',
    async (_p, e) => {
      // Compared again at the end, so a table that was dropped or created on the way would show.
      const tables = Object.keys(await snapshot(t));
      for (const [name] of fieldsOf(e).filter(([, f]) => f['x-kind'] === 'text')) {
        for (const payload of SQL) {
          // Prepared anew for each payload, since a call may use up its order or time slot, and
          // before the snapshot, so the rows it creates are not taken for effects of the payload.
          const valid = (await VALID[e.path]?.(w)) ?? {};
          const before = await snapshot(t);
          // Later entries win: the payload replaces the valid value, which replaced the plain one.
          const body = new URLSearchParams({ ...plainFields(e), ...valid, [name]: payload }).toString();
          const res = await send(e, body, 'application/x-www-form-urlencoded');
          expect(leaks(res.body, [payload]), `${name}: ${res.body}`).toBeUndefined();
          const r = res.json();
          // The general "server busy" message would mean that the payload caused a failure inside
          // instead of a proper refusal.
          expect(r.msg).not.toBe('服务器繁忙,请稍后重试');
          const after = await snapshot(t);
          const added = Object.values(changes(before, after)).flatMap((c) => c.added);
          for (const row of added)
            for (const v of Object.values(JSON.parse(row) as Record<string, unknown>))
              if (typeof v === 'string' && /DROP TABLE|UNION SELECT|OR '1'|OR 1=1/.test(v)) {
                // The pattern above finds a value by a fragment, then the whole payload must be in
                // it: a text cut off after DROP TABLE would be found and fail here. Containing it
                // is enough, so text around it is allowed.
                expect(v, `${name} stored`).toContain(payload);
                storedAsSent++;
              }
          // A refused call must not leave a new row behind.
          if (r.code !== 1) expect(added).toEqual([]);
        }
      }
      expect(Object.keys(await snapshot(t))).toEqual(tables);
      expect(sink.errors()).toEqual([]);
    },
  );

  it('money the parser takes but the wallet does not: refused, nothing changed', async () => {
    const a = { token: w.booking.token, userToken: w.a.userToken };
    // Done before the snapshot, so the binding does not count as a change.
    const bound = await t.call(
      'User/bindPayCode',
      { type: 'alipay ', name: '张三', image: await uploadOf(w, w.a) },
      a,
    );
    expect(bound.code).toBe(1);
    // `Number` gives a plain number for the sum below, whatever type the database driver returns.
    const balance = Number(
      (
        await t.ctx.db
          .selectFrom('users')
          .select('money_fen')
          .where('id', '=', w.a.userId)
          .executeTakeFirstOrThrow()
      ).money_fen,
    );
    const before = await snapshot(t);
    // Zero in two spellings, one fen above the recharge limit, and one fen more than the wallet
    // holds.
    const cases: [string, string][] = [
      ['user/saveUserMoneyAdd', '0'],
      ['user/saveUserMoneyAdd', '0.00'],
      ['user/saveUserMoneyAdd', fenToYuan(RECHARGE_MAX_FEN + 1)],
      ['user/saveUserMoneyWithdraw', '0'],
      ['user/saveUserMoneyWithdraw', '0.00'],
      ['user/saveUserMoneyWithdraw', fenToYuan(balance + 1)],
    ];
    for (const [path, change_money] of cases)
      expect(
        (await t.call(path as 'test/x', { acc_type: '2', change_money }, a)).code,
        `${path} ${change_money}`,
      ).not.toBe(1);
    expect(changes(before, await snapshot(t))).toEqual({});
    // The same calls with a sound amount go through.
    for (const path of ['user/saveUserMoneyAdd', 'user/saveUserMoneyWithdraw'])
      expect(await t.call(path as 'test/x', { acc_type: '2', change_money: '1.00' }, a)).toMatchObject({
        code: 1,
      });
  });

  // Guards the text tests against passing emptily: if every payload were refused, their check of
  // stored values would never have run.
  it('some payloads were taken, and kept as the text they were', () => {
    expect(storedAsSent).toBeGreaterThan(0);
  });
});
