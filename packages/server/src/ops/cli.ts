/*
 * Turns the words of one `npm run ops` command into calls of the shop-side functions and returns
 * the result as data for the entry to print. runCommand looks the word up in the operator action
 * table first, then in its own switch. Queries call the service directly, while shop changes go
 * through cliChange, which names the command line as the actor. Arguments are checked by helpers
 * that throw a Refusal, and an unknown command comes back as undefined.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Refusal } from '../shared/refusal.ts';
import type { AppContext } from '../context.ts';
import * as ops from './ops.service.ts';
import { migratePictures } from '../uploads/storage/migrate.ts';
import { openPictureStore, PICTURE_STORE_KINDS, type PictureStoreKind } from '../uploads/storage/index.ts';
import { actionHelp, OPERATOR_ACTIONS, runOperatorAction, type OperatorAction } from './ops.actions.ts';
import { ORDER_LABELS } from '../orders/orders.states.ts';

/** The command line on the server's machine, as the audit log names it. */
const CLI = { operatorId: null, username: 'cli' } as const;
/** A change typed on the command line, with its audit row in the same transaction. */
const cliChange = <T>(ctx: AppContext, cmd: string, fn: (c: AppContext, who: ops.Caller) => Promise<T>) =>
  ops.opsChange(ctx, CLI, `cli/${cmd}`, fn);

// The commands of `npm run ops -- <command> …`: the shop side from a terminal, over the same
// functions as /ops/api. The entry that builds the server for them is src/ops-cli.ts.

export const USAGE = `usage: npm run ops -- <command> [arguments]
  shops                              listed shops
  orders <shopId>                    a shop's order queue, newest first
  artificers <shopId>                a shop's technicians on duty
${actionHelp()}
  reply <reviewId> <text>            answer a review
  reviews <shopId>                   a shop's latest reviews
  coupons                            coupon templates
  issue-coupon <couponId> <mobile>   give a coupon to the user with this mobile number
  withdrawals                        held withdrawals
  payout <withdrawalId>              mark a withdrawal paid out
  reject <withdrawalId> [note]       reject it (the money returns to the balance)
  feedback                           the latest feedback from users
  leagues                            the latest franchise applications
  refund-fee <percent>               the share of a granted refund the shop keeps (0 to 100)
  providers check                    sign one harmless call to each live provider and show its answer
  pictures migrate --to <store> [--from <store>]
                                     copy every picture between stores (local, database, s3), each
                                     checked by SHA-256; then set PICTURE_STORE to the new one`;

/**
 * Accepts one to ten digits without a leading zero: "12" gives 12, while "0", "-3", "1.5" and
 * "007" are refused. `what` names the argument in the message.
 */
function num(v: string | undefined, what: string): number {
  if (!v || !/^[1-9][0-9]{0,9}$/.test(v)) throw new Refusal(`${what}格式不正确`);
  return Number(v);
}

/** A file named on the command line, from the folder `npm run ops` was typed in (npm moves to packages/server). */
const argPath = (arg: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), arg);

function readPhoto(file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // As a Refusal the entry prints just this text and exits with 1; another error would be thrown
    // on.
    throw new Refusal(
      code === 'ENOENT' ? `照片文件不存在：${file}` : `照片文件无法读取：${file}（${code ?? String(e)}）`,
    );
  }
}

/**
 * Gives the picture paths in the order of the arguments. Each file is stored in a change of its
 * own, finished before orderAction starts the order's change, so a refusal there does not undo the
 * stored pictures.
 */
async function photos(ctx: AppContext, args: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const a of args) {
    const file = argPath(a);
    // An argument such as uploads/a.jpg with no such file on disk is taken as the path of a
    // picture already stored and passed on unchanged. If the file exists, it is read and stored
    // like any other.
    if (/^uploads\//.test(a) && !fs.existsSync(file)) out.push(a);
    else {
      const bytes = readPhoto(file);
      out.push(await cliChange(ctx, 'photo', (c, who) => ops.storePhoto(c, who, bytes)));
    }
  }
  return out;
}

function storeKind(v: string | undefined, what: string): PictureStoreKind {
  // The check also refuses undefined, so an option typed without its value ends here.
  if (!PICTURE_STORE_KINDS.includes(v as PictureStoreKind))
    throw new Refusal(`${what}: one of ${PICTURE_STORE_KINDS.join(', ')}`);
  return v as PictureStoreKind;
}

async function pictures(ctx: AppContext, args: string[]) {
  // The value is the word after the option: `--to s3` gives s3, and an absent option gives
  // undefined.
  const opt = (name: string) => {
    const i = args.indexOf(name);
    return i < 0 ? undefined : args[i + 1];
  };
  const to = storeKind(opt('--to'), '--to');
  // Without --from the source is the store the server is configured to use.
  const from = opt('--from') ? storeKind(opt('--from'), '--from') : ctx.config.pictureStore;
  if (from === to) throw new Refusal(`the pictures are in ${from} already`);
  const source = await openPictureStore(ctx.config, ctx.db, from);
  const target = await openPictureStore(ctx.config, ctx.db, to);
  try {
    // Progress goes to stderr, which keeps stdout to the JSON report that the entry prints.
    const report = await migratePictures(ctx.db, source, target, (line) => console.error(line));
    if (report.failed.length) {
      // Set instead of throwing, so the report is still returned. The entry exits with this code
      // when it has none of its own.
      process.exitCode = 1;
      console.error(`${report.failed.length} of ${report.count} pictures were not moved; run it again`);
    } else console.error(`${report.count} pictures in ${to}, each checked; set PICTURE_STORE=${to} now`);
    return report;
  } finally {
    // Runs after a failed move too; a store without a close method is skipped.
    await source.close?.();
    await target.close?.();
  }
}

/** An order action of the table: `<orderId>` then a technician or photos, as the action needs. */
async function orderAction(ctx: AppContext, action: OperatorAction, a: string[]) {
  const orderId = num(a[0], '订单');
  // For an action that needs a technician, the arguments 12 7 mean order 12 and technician 7. With
  // the second one left out, the id stays undefined and runOperatorAction decides.
  const artificerId = action.needs.includes('artificer_id') && a[1] ? num(a[1], '技师') : undefined;
  const shots = action.needs.includes('photos') ? await photos(ctx, a.slice(1)) : undefined;
  return cliChange(ctx, action.name, async (c, who) => {
    // Read before the action runs, since the audit row shows the status on both sides of the
    // change. An order that is not found is not refused here.
    const before = await c.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', orderId)
      .executeTakeFirst();
    const o = await runOperatorAction(c.db, c, {
      orderId,
      action,
      actor: { kind: 'shop', by: 'cli' },
      artificerId,
      photos: shots,
    });
    // A status without a label becomes an empty string, here and in the audit row.
    const label = ORDER_LABELS[o.status] ?? '';
    await who.audit({
      target: 'order',
      targetId: orderId,
      shopId: o.shop_id,
      before: { status: ORDER_LABELS[before?.status ?? -1] ?? '' },
      after: { status: label },
    });
    return { order_id: o.id, status: o.status, label };
  });
}

/** Runs one command; undefined for a command there is not. Refusals are thrown. */
export async function runCommand(ctx: AppContext, [cmd, ...a]: string[]): Promise<unknown> {
  // The table comes before the switch, so an action named like one of the cases below would take
  // its place.
  const action = OPERATOR_ACTIONS.find((x) => x.name === cmd);
  if (action) return orderAction(ctx, action, a);
  switch (cmd) {
    case 'shops':
      return ops.listShops(ctx);
    case 'orders':
      return ops.orderQueue(ctx, num(a[0], '门店'));
    case 'artificers':
      return ops.listArtificers(ctx, num(a[0], '门店'));
    case 'reply':
      // The shell splits unquoted text into words, so they are joined again: `reply 5 thank you`
      // answers review 5 with "thank you".
      return cliChange(ctx, cmd, (c, who) =>
        ops.replyReview(c, who, num(a[0], '评价'), a.slice(1).join(' ')),
      );
    case 'reviews':
      return ops.recentReviews(ctx, num(a[0], '门店'));
    case 'coupons':
      return ops.couponTemplates(ctx);
    case 'issue-coupon':
      // A missing mobile number is passed on as an empty string, leaving the answer to the
      // service.
      return cliChange(ctx, cmd, (c, who) =>
        ops.issueCouponTo(c, who, { couponId: num(a[0], '优惠券'), mobile: a[1] ?? '' }),
      );
    case 'withdrawals':
      return ops.withdrawalQueue(ctx);
    case 'payout':
      return cliChange(ctx, cmd, (c, who) => ops.payOut(c, who, num(a[0], '提现')));
    case 'reject':
      return cliChange(ctx, cmd, (c, who) =>
        ops.rejectPayout(c, who, num(a[0], '提现'), a.slice(1).join(' ')),
      );
    case 'feedback':
      return ops.latestFeedback(ctx);
    case 'leagues':
      return ops.latestLeagues(ctx);
    case 'pictures':
      // Any other word after `pictures` gives undefined, the same as an unknown command.
      return a[0] === 'migrate' ? pictures(ctx, a.slice(1)) : undefined;
    case 'refund-fee':
      return cliChange(ctx, cmd, (c, who) => ops.setRefundFee(c, who, a[0] ?? ''));
    default:
      // The entry answers undefined with the usage text and exit code 1, so a command that exists
      // must return something else.
      return undefined;
  }
}
