// npm run bench -- soak [--minutes N]: 50 simulated customers browse, book, pay (balance or the
// sandbox cashier), list their orders, cancel or have the shop finish and review, for N minutes
// (default 10) against the server in its own process. Prints p99 and the server's RSS per minute;
// targets: 0 errors, RSS growth under 10 % after the first minute.
import { performance } from 'node:perf_hooks';
import { served, OPS_KEY } from './served.ts';
import { bookingFields, WORLD_PAY_PASS } from '../test/booking-world.ts';
import { mulberry32, type Reply } from '../test/child-server.ts';
import { reportFigure } from '../../../scripts/bench-figures.mjs';

/**
 * Drives closed-loop load: each simulated customer runs its own loop of calls and pauses until the
 * deadline, and finishes the round it is in. Every call passes through one timing wrapper, which
 * files its latency or error under the minute in which it ended. A sampler adds the server's
 * memory to the same minute buckets, and a timer prints minutes that are over. The buckets and
 * counters are plain shared state, updated between awaits on one thread. Once the customers are
 * done, the remaining minutes are printed, then the totals are set against the targets and decide
 * the exit code.
 */
const at = process.argv.indexOf('--minutes');
const MINUTES = at > 0 ? Number(process.argv[at + 1]) : 10;
// Written as a negated range so that NaN is refused too: a trailing --minutes without a value
// gives Number(undefined), which is NaN and fails both comparisons.
if (!(MINUTES > 0 && MINUTES <= 120)) throw new Error('--minutes takes 1 to 120');
const USERS = 50;
const MINUTE_MS = 60_000;
const THINK_MS = [300, 1200];
const ARRIVAL_MS = 5_000;

const s = await served({ customers: USERS, capacity: 100_000, moneyFen: 100_000_000 });
const { world: w, server } = s;
const url = server.url;
// Slots well past the booking lead, so the list stays valid for the whole run.
const slots = w.slots.slice(6);
const started = performance.now();
const endAt = started + MINUTES * MINUTE_MS;

interface Minute {
  ms: number[];
  errors: number;
  rss: number[];
}
/**
 * A part of a minute gets its own bucket: 2.5 minutes make three, the last covering only half a
 * minute of arrivals.
 */
const minutes: Minute[] = Array.from({ length: Math.ceil(MINUTES) }, () => ({ ms: [], errors: 0, rss: [] }));
/**
 * Rounds still running at the deadline end after it, so the index is held to the last bucket. In a
 * 10-minute run, a reply at 603,000 ms would give index 10 and is filed under 9.
 */
const minuteNow = () => Math.min(minutes.length - 1, Math.floor((performance.now() - started) / MINUTE_MS));
const errors = new Map<string, number>();
const steps = new Map<string, number>();

function fail(what: string) {
  minutes[minuteNow()]!.errors++;
  errors.set(what, (errors.get(what) ?? 0) + 1);
}

/**
 * Resolves to the reply only for HTTP 200 with a code of 1. Anything else, a thrown fetch or
 * unparsable JSON included, is counted through fail and becomes null, so callers need no try block
 * and must not count the failure again.
 */
async function timed(what: string, run: () => Promise<Response>): Promise<Reply | null> {
  const t = performance.now();
  let body: Reply;
  try {
    const res = await run();
    if (res.status !== 200) {
      fail(`${what}: HTTP ${res.status}`);
      return null;
    }
    body = (await res.json()) as Reply;
  } catch (e) {
    fail(`${what}: ${(e as Error).message}`);
    return null;
  }
  // Taken before the code check: a reply that refuses the request was still served, so it counts
  // as a latency and a step as well as an error. The time includes reading the body.
  minutes[minuteNow()]!.ms.push(performance.now() - t);
  steps.set(what, (steps.get(what) ?? 0) + 1);
  if (body.code !== 1) {
    fail(`${what}: ${body.msg}`);
    return null;
  }
  return body;
}

const api = (p: string, f: Record<string, string>, userToken: string) =>
  timed(p, () =>
    fetch(`${url}/api/${p}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        token: w.token,
        'user-token': userToken,
      },
      body: new URLSearchParams(f).toString(),
    }),
  );
/**
 * The first number in the path is replaced in the label, so orders/17/accept and orders/18/accept
 * add up under one key instead of one key per order.
 */
const ops = (p: string) =>
  timed(`ops ${p.replace(/\d+/, ':id')}`, () =>
    fetch(`${url}/ops/api/${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-ops-key': OPS_KEY },
      body: '{}',
    }),
  );
const cashier = (order: string) =>
  timed('sandbox confirm', () =>
    fetch(`${url}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ order }),
    }),
  );
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function customer(i: number): Promise<void> {
  // A fixed seed per customer gives each its own sequence of draws, the same in every run.
  const rnd = mulberry32(1000 + i);
  const c = w.customers[i]!;
  const tok = c.userToken;
  const shop = { shop_id: String(w.shopId) };
  // A person between two taps.
  const think = () => sleep(THINK_MS[0] + rnd() * (THINK_MS[1] - THINK_MS[0]));
  // Customers arrive over the first seconds, not all in the same millisecond.
  await sleep(rnd() * ARRIVAL_MS);
  // The deadline is looked at only between rounds, so an order under way is carried through.
  while (performance.now() < endAt) {
    await api('shops/getNearShopInfo', { longitude: '120.1640', latitude: '30.2600', city: '杭州市' }, tok);
    await think();
    await api('shops/getShopDetail', shop, tok);
    await think();
    await api('shops/getCommentList', { ...shop, type: '1', page_size: '10' }, tok);
    await think();
    await api('shops/checkServe', { ...shop, ids: String(w.entryId) }, tok);
    await think();
    const booked = await api(
      'shops/addServeOrder',
      bookingFields(w, c, slots[Math.floor(rnd() * slots.length)]!),
      tok,
    );
    if (!booked) continue;
    const logId = String(booked.data);
    await think();
    let paid: Reply | null;
    // About 60 % pay in one call with the pay password. The rest split evenly between the other
    // two pay_id values and need a second call to the cashier; if opening the payment fails, paid
    // stays null and the cashier is not called.
    if (rnd() < 0.6) {
      paid = await api('pay/saveOrderPay', { pay_id: '3', log_id: logId, pay_pass: WORLD_PAY_PASS }, tok);
    } else {
      const opened = await api('pay/saveOrderPay', { pay_id: rnd() < 0.5 ? '1' : '2', log_id: logId }, tok);
      paid = opened && (await cashier(opened.pay as string));
    }
    await think();
    const list = await api('user/getOrderlist', { status: '0', page_size: '10' }, tok);
    // Booking returns only the log id, while the later calls want the order id, so the order is
    // looked up in the list by its log id.
    const mine = (list?.data as { order_id: number; log_id: number }[] | undefined)?.find(
      (o) => String(o.log_id) === logId,
    );
    if (!mine) {
      // Only when the list did arrive; a failed list call has already been counted by timed.
      if (list) fail('user/getOrderlist: the new order is not on the first page');
      continue;
    }
    const order = String(mine.order_id);
    await think();
    await api('user/getOrderDetail', { order_id: order }, tok);
    await think();
    // An unpaid order is cancelled without a further draw, and so are about 40 % of the paid ones.
    // The others go through accept, start and finish in turn, and the first refusal skips all that
    // follows.
    if (!paid || rnd() < 0.4) {
      await api('user/cancelOrder', { order_id: order }, tok);
    } else if ((await ops(`orders/${order}/accept`)) && (await ops(`orders/${order}/start`))) {
      if (await ops(`orders/${order}/finish`)) {
        await api('user/saveOrderConfirm', { order_id: order }, tok);
        await api(
          'shops/addComment',
          {
            order_id: order,
            shop_id: String(w.shopId),
            stars: String(1 + Math.floor(rnd() * 5)),
            comment_desc: '洗得很干净，服务周到',
          },
          tok,
        );
      }
    }
    await think();
  }
}

const sampler = setInterval(() => minutes[minuteNow()]!.rss.push(s.rss()), 5_000);
/**
 * Prints the minute before the current one, since results are filed by their end time and that
 * bucket no longer changes. The last minute is left to the loop after the run.
 */
const reporter = setInterval(() => report(minuteNow() - 1), MINUTE_MS);
const reported = new Set<number>();
/**
 * Nearest rank without interpolation: for 100 values and q 0.99 the index is 99 - 1 = 98. No
 * values give NaN.
 */
const p = (xs: number[], q: number) => {
  if (!xs.length) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * q) - 1)]!;
};
const median = (xs: number[]) => p(xs, 0.5);
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
function report(m: number) {
  if (m < 0 || reported.has(m)) return;
  reported.add(m);
  const x = minutes[m]!;
  console.log(
    `minute ${String(m + 1).padStart(2)}: ${String(x.ms.length).padStart(6)} requests, ${x.errors} errors, ` +
      `p50 ${p(x.ms, 0.5).toFixed(1)} ms, p99 ${p(x.ms, 0.99).toFixed(1)} ms, RSS ${mb(median(x.rss))} MB ` +
      `(${mb(Math.min(...x.rss))}–${mb(Math.max(...x.rss))})`,
  );
}

console.log(
  `soak: ${USERS} customers for ${MINUTES} minutes against ${url} (production settings, access log on)`,
);
await Promise.all(Array.from({ length: USERS }, (_, i) => customer(i)));
// Both intervals would otherwise keep the process alive.
clearInterval(sampler);
clearInterval(reporter);
for (let m = 0; m < minutes.length; m++) report(m);

const total = minutes.reduce((a, m) => a + m.errors, 0);
const firstRss = median(minutes[0]!.rss);
const lastRss = median(minutes[minutes.length - 1]!.rss);
/**
 * Compares medians, not peaks: 100 MB in the first minute and 108 MB in the last is 8 %.
 */
const growth = minutes.length > 1 ? (lastRss - firstRss) / firstRss : NaN;
console.log(`\nsteps: ${[...steps].map(([k, v]) => `${k} ${v}`).join(', ')}`);
if (errors.size) console.log(`errors: ${[...errors].map(([k, v]) => `${k} ×${v}`).join('; ')}`);
console.log(`errors: ${total} (target 0) ${total === 0 ? 'ok' : 'MISSED'}`);
reportFigure({
  figure: `soak, ${USERS} customers, ${MINUTES} min: errors`,
  value: total,
  target: '0',
  met: total === 0,
});
/**
 * Empty minutes are left out because their p99 is NaN, and a single NaN would make Math.max return
 * NaN.
 */
const worstP99 = Math.max(...minutes.filter((x) => x.ms.length).map((x) => p(x.ms, 0.99)));
reportFigure({
  figure: "soak: the worst minute's p99",
  value: worstP99,
  unit: 'ms',
  target: '≤ 300 ms',
  met: worstP99 <= 300,
});
console.log(
  minutes.length > 1
    ? `RSS after warm-up ${mb(firstRss)} MB, last minute ${mb(lastRss)} MB: growth ${(growth * 100).toFixed(1)} % (target < 10 %) ${growth < 0.1 ? 'ok' : 'MISSED'}`
    : 'RSS growth needs at least 2 minutes',
);
await s.stop();
if (total > 0) process.exitCode = 1;
