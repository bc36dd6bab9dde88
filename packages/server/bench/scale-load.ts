// One load generator of `npm run bench -- scale`, in a process of its own so that generators do not
// share one event loop: the booking road (near shop, shop detail, preview, book, balance pay, order
// list) over and over on each connection, against one server. Prints one line of JSON.
import autocannon from 'autocannon';

/**
 * Arrives as JSON in the first command-line argument. Customers and slots are both picked by an
 * index modulo the list's length, so neither list may be empty.
 */
export interface LoadJob {
  url: string;
  connections: number;
  seconds: number;
  token: string;
  shopId: number;
  entryId: number;
  payPass: string;
  slots: string[];
  customers: { userToken: string; carId: number }[];
}

export interface LoadResult {
  requests: number;
  rps: number;
  p99: number;
  p50: number;
  /** Replies with a code other than 1, and a few of their texts. */
  refusals: number;
  refusalTexts: string[];
  errors: number;
  /** Bookings that were then paid. */
  paid: number;
}

/**
 * Carries state from one request to later ones on the same connection: c is the index of the
 * customer picked by the first request, logId is what the booking reply returned and the payment
 * sends.
 */
type Ctx = { c?: number; logId?: string };
interface Req {
  method: 'POST';
  path: string;
  headers: Record<string, string>;
  body: string;
  setupRequest?: (r: Req, ctx: Ctx) => Req;
  onResponse?: (status: number, body: string, ctx: Ctx) => void;
}

const job = JSON.parse(process.argv[2]!) as LoadJob;
/**
 * Shared by all connections of this process, so two rounds started one after the other get
 * neighbouring customers.
 */
let next = 0;
let refusals = 0;
let paid = 0;
const texts = new Set<string>();
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const base = { 'content-type': 'application/x-www-form-urlencoded', token: job.token };
const customer = (ctx: Ctx) => job.customers[ctx.c!]!;
const signed = (ctx: Ctx) => ({ ...base, 'user-token': customer(ctx).userToken });

/**
 * Adds the reply check to a request. The HTTP status is not looked at here; a body that does not
 * parse leaves reply empty, so its code is not 1 and it counts as a refusal. The after callback
 * runs only for code 1.
 */
function checked(r: Omit<Req, 'onResponse'>, after?: (data: unknown, ctx: Ctx) => void): Req {
  return {
    ...r,
    onResponse: (_status, body, ctx) => {
      let reply: { code?: number; msg?: string; data?: unknown } = {};
      try {
        reply = JSON.parse(body) as typeof reply;
      } catch {
        // counted below
      }
      if (reply.code !== 1) {
        refusals++;
        // Keeps at most five distinct texts; without a msg, the first 80 characters of the body
        // stand in.
        if (texts.size < 5) texts.add(String(reply.msg ?? body.slice(0, 80)));
        return;
      }
      after?.(reply.data, ctx);
    },
  };
}

const shop = { shop_id: String(job.shopId) };
/**
 * The order matters: the first request sets ctx.c, which the signed requests read, and the booking
 * must come before the payment that uses its logId.
 */
const requests: Req[] = [
  checked({
    method: 'POST',
    path: '/api/shops/getNearShopInfo',
    headers: base,
    body: form({ longitude: '120.1640', latitude: '30.2600', city: '杭州市' }),
    // A customer for this round of the road.
    setupRequest: (r, ctx) => {
      // Wraps round the list: with 100 customers, the counts 0 to 99 take each once and 100 takes
      // the first again.
      ctx.c = next++ % job.customers.length;
      return r;
    },
  }),
  checked({ method: 'POST', path: '/api/shops/getShopDetail', headers: base, body: form(shop) }),
  checked({
    method: 'POST',
    path: '/api/shops/checkServe',
    headers: base,
    body: '',
    setupRequest: (r, ctx) => ({
      ...r,
      headers: signed(ctx),
      body: form({ ...shop, ids: String(job.entryId) }),
    }),
  }),
  checked(
    {
      method: 'POST',
      path: '/api/shops/addServeOrder',
      headers: base,
      body: '',
      // Built at send time, since the customer is known only then. The slot index mixes customer
      // and counter: c 3 and next 10 over 5 slots give 13 % 5 = 3.
      setupRequest: (r, ctx) => ({
        ...r,
        headers: signed(ctx),
        body: form({
          ids: String(job.entryId),
          car_id: String(customer(ctx).carId),
          shop_id: String(job.shopId),
          serve_type: '2',
          serve_time: job.slots[(ctx.c! + next) % job.slots.length]!,
          name: '王先生',
          mobile: '13712345678',
        }),
      }),
    },
    (data, ctx) => {
      ctx.logId = String(data);
    },
  ),
  checked(
    {
      method: 'POST',
      path: '/api/pay/saveOrderPay',
      headers: base,
      body: '',
      setupRequest: (r, ctx) => ({
        ...r,
        headers: signed(ctx),
        body: form({ pay_id: '3', log_id: ctx.logId ?? '0', pay_pass: job.payPass }),
      }),
    },
    () => {
      // Reached only when the payment's reply has code 1, so refused payments are not counted.
      paid++;
    },
  ),
  checked({
    method: 'POST',
    path: '/api/user/getOrderlist',
    headers: base,
    body: '',
    setupRequest: (r, ctx) => ({ ...r, headers: signed(ctx), body: form({ status: '0', page_size: '10' }) }),
  }),
];

const r = await autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.seconds,
  requests: requests as never,
});
/**
 * Refusals and errors overlap: a non-2xx reply whose body lacks code 1 is in both.
 */
const out: LoadResult = {
  requests: r.requests.total,
  rps: r.requests.average,
  p99: r.latency.p99,
  p50: r.latency.p50,
  refusals,
  refusalTexts: [...texts],
  errors: r.errors + r.timeouts + r.non2xx,
  paid,
};
process.stdout.write(`${JSON.stringify(out)}\n`);
