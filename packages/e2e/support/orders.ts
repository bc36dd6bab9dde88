// Orders for the order journeys, made the way the app makes them: a fresh customer, a car, a
// booking at a demo shop, a payment through the sandbox cashier (or the WeChat Pay fake); and the
// shop side's admin API and CLI that move the order on.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Api } from './api';
import type { WxpayFake } from '../../server/test/fakes/wxpay.fake.ts';
import { repoRoot } from './server';

/** The operator key of a server outside production that was given none. */
export const OPS_KEY = 'dev-ops-key';

let seq = 0;

const CAR_PICTURE = fs.readFileSync(path.join(repoRoot, 'packages/app/src/static/logo.png'));

/** A picture uploaded as the customer's own; its stored path. */
export async function upload(api: Api, userToken: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('img', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'car.png');
  const res = await fetch(`${api.baseURL}/api/common/upLoadImageFile`, {
    method: 'POST',
    headers: { TOKEN: await api.handshake(), 'USER-TOKEN': userToken },
    body: form,
  });
  const r = (await res.json()) as { code: number; data: string; msg: string };
  return must(r, 'upload').data;
}

export interface Customer {
  mobile: string;
  password: string;
  token: string;
}

function must<T extends { code: unknown; msg: string }>(r: T, what: string): T {
  if (Number(r.code) !== 1) throw new Error(`${what} refused: ${r.msg}`);
  return r;
}

/**
 * A registered account with a car, signed in through the API. The registration code is read where
 * the SMS went: the sandbox outbox, or `smsCode` (a fake SMS provider's received messages).
 */
export async function newCustomer(
  api: Api,
  smsCode: (mobile: string) => Promise<string> = (mobile) => api.latestSmsCode(mobile, '1'),
): Promise<Customer> {
  const mobile = `137${String(process.pid % 10000).padStart(4, '0')}${String((Date.now() + ++seq) % 10000).padStart(4, '0')}`;
  const password = 'abc12345';
  must(await api.post('common/sendSmsCode', { mobile, type: '1' }), 'SMS code');
  const code = await smsCode(mobile);
  must(await api.post('user/registerByMobile', { mobile, password, code }), 'registration');
  const token = await api.signIn(mobile, password);
  const carImg = await upload(api, token, CAR_PICTURE);
  must(
    await api.post(
      'user/addCar',
      {
        id: '',
        car_img: carImg,
        brand: '大众 朗逸',
        color: '白色',
        plate_number: '浙A12345',
        car_type: '轿车',
      },
      token,
    ),
    'car',
  );
  return { mobile, password, token };
}

export interface Booked {
  logId: number;
  total: string;
  shopId: number;
  shopName: string;
}

/** Books the first single service of the shop serving West Lake, at the car (1) or at the shop (2). */
export async function bookOrder(api: Api, c: Customer, serveType: 1 | 2): Promise<Booked> {
  // GCJ-02 near West Lake, where the demo shops are.
  const near = must(
    await api.post('shops/getNearShopInfo', { longitude: '120.1601', latitude: '30.2716' }),
    'near shop',
  );
  const shop = near.data;
  const projects = must(await api.post('shops/getProject', { shop_id: shop.id }), 'services').data;
  if (!projects.length) throw new Error(`${shop.shop_name} offers no single service`);
  const ids = String(projects[0]!.id);
  const check = must(await api.post('shops/checkServe', { shop_id: shop.id, ids }, c.token), 'preview').data;
  const car = check.car;
  const day = check.times.find((d) => d.child.length);
  if (!car || !day) throw new Error('no car or no bookable slot');
  const placed = must(
    await api.post(
      'shops/addServeOrder',
      {
        ids,
        car_id: car.id,
        shop_id: shop.id,
        serve_type: String(serveType) as '1' | '2',
        serve_time: `${day.id} ${day.child[0]!.id}`,
        name: '张先生',
        mobile: c.mobile,
        address: serveType === 1 ? '浙江省杭州市上城区湖滨路28号' : '',
        longitude: serveType === 1 ? String(shop.longitude) : '',
        latitude: serveType === 1 ? String(shop.latitude) : '',
      },
      c.token,
    ),
    'order',
  );
  return { logId: placed.data, total: String(placed.total_price), shopId: shop.id, shopName: shop.shop_name };
}

/** Pays a record by WeChat Pay in the sandbox: the order string, then the cashier's confirmation. */
export async function payBySandbox(api: Api, baseURL: string, c: Customer, logId: number): Promise<void> {
  const r = must(
    await api.post('pay/saveOrderPay', { pay_id: '1', log_id: logId, pay_pass: '', type: 0 }, c.token),
    'payment',
  );
  const order = r.pay;
  const res = await fetch(`${baseURL}/sandbox/pay/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ order }),
  });
  const body = (await res.json()) as { code: number; msg: string };
  if (body.code !== 1) throw new Error(`sandbox cashier refused: ${body.msg}`);
}

/**
 * Pays a record by the real WeChat Pay adapter against its local fake: the H5 order, the user paying
 * at the fake, and the fake's signed notify. The notify goes to `baseURL` itself: the server's public
 * https address would end at a proxy in front of it, which a journey has not.
 */
export async function payByWxpayFake(
  api: Api,
  baseURL: string,
  wx: WxpayFake,
  c: Customer,
  logId: number,
): Promise<void> {
  const r = must(
    await api.post('pay/saveOrderPay', { pay_id: '1', log_id: logId, pay_pass: '', type: 0 }, c.token),
    'payment',
  );
  const { trade_no: tradeNo } = JSON.parse(r.pay ?? '') as { trade_no: string };
  await wx.pay(tradeNo, 'drop');
  const status = await wx.deliver(
    `${baseURL}/api/pay/notify/wxpay`,
    wx.paidNotify(wx.trades.get(tradeNo)!, 0),
  );
  if (status < 200 || status > 299) throw new Error(`the WeChat Pay notify was answered ${status}`);
  const state = must(await api.post('pay/getPayState', { log_id: String(logId) }, c.token), 'pay state');
  if (state.data.status !== 1) throw new Error(`record ${logId} is not paid after the notify`);
}

/** The shop side's admin API. */
export async function ops(
  baseURL: string,
  method: 'GET' | 'POST',
  route: string,
  body?: unknown,
): Promise<{ code: number; msg: string; data: unknown }> {
  const res = await fetch(`${baseURL}/ops/api${route}`, {
    method,
    headers: { 'x-ops-key': OPS_KEY, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const r = (await res.json()) as { code: number; msg: string; data: unknown };
  if (r.code !== 1) throw new Error(`ops ${route} refused: ${r.msg}`);
  return r;
}

/** The newest order of a shop with this record's customer mobile; its id. */
export async function orderIdOf(baseURL: string, shopId: number, mobile: string): Promise<number> {
  const queue = (await ops(baseURL, 'GET', `/orders?shop_id=${shopId}`)).data as {
    order_id: number;
    contact: string;
  }[];
  const o = queue.find((q) => q.contact.includes(mobile));
  if (!o) throw new Error(`no order of ${mobile} at shop ${shopId}`);
  return o.order_id;
}

/** `npm run ops -- …` against the journey's server data. */
export async function opsCli(dataDir: string, ...args: string[]): Promise<unknown> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/ops-cli.ts', ...args],
    {
      cwd: path.join(repoRoot, 'packages/server'),
      env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', NODE_ENV: '', SANDBOX: '' },
    },
  );
  return JSON.parse(stdout);
}
