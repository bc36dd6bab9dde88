/*
 * Runs bookingVerdict through two tables, with and without a shop, and compares the exact result.
 */
import { describe, expect, it } from 'vitest';
import { bookingVerdict, NO_SHOP_NEARBY, OUT_OF_SERVICE } from './booking.ts';

describe('booking verdict', () => {
  // A number and its text must give the same verdict; other rest flags give null even where
  // ordering is possible.
  it.each([
    [1, 1, { toast: '商家正在休息中' }],
    ['1', 0, { toast: '商家正在休息中' }],
    [0, 1, { book: true }],
    ['0', 1, { book: true }],
    [0, 0, { toast: '附近暂无店铺，无法下单' }],
    [0, undefined, { toast: '附近暂无店铺，无法下单' }],
    [2, 1, null],
    [undefined, 1, null],
    [null, 1, null],
    ['', 0, null],
  ])('shop card: is_rest %j with is_buy %j', (isRest, isBuy, out) => {
    expect(bookingVerdict(isBuy, NO_SHOP_NEARBY, { isRest })).toEqual(out);
  });

  // Any non-zero flag books, such as 3; the caller's text appears only on refusal.
  it.each([
    [0, NO_SHOP_NEARBY, { toast: '附近暂无店铺，无法下单' }],
    [undefined, NO_SHOP_NEARBY, { toast: '附近暂无店铺，无法下单' }],
    [1, NO_SHOP_NEARBY, { book: true }],
    ['1', NO_SHOP_NEARBY, { book: true }],
    [0, OUT_OF_SERVICE, { toast: '不在服务范围内' }],
    [3, OUT_OF_SERVICE, { book: true }],
  ])('without a shop (tab bar, shop page, detail): is_buy %j', (isBuy, text, out) => {
    expect(bookingVerdict(isBuy, text)).toEqual(out);
  });
});
