/*
 * Checks the booking rules with plain values: shop hours, a clock reading and places taken go in,
 * and offered days or prices in fen come out. The clock is handed in as a number, so expected
 * dates and weekdays stay fixed. Slot cases flatten the days to text or match a chosen slot, while
 * price cases run a booking of wash and wax, or wash alone, through the cards. Coupons are tested
 * apart, because they come off the total left after cards.
 */
import { describe, expect, it } from 'vitest';
import {
  couponTake,
  dayLabel,
  findOffered,
  offeredDays,
  priceBooking,
  type TakenPlaces,
  type UsableCard,
} from './booking.rules.ts';

// 2026-12-24 (a Thursday) 10:10 in China.
const NOW = Date.parse('2026-12-24T02:10:00Z');
/**
 * Four one-hour slots of two places each; cases spread this object and override only the field
 * they test.
 */
const shop = { open_time: '08:00', close_time: '12:00', slot_minutes: 60, slot_capacity: 2, is_rest: 0 };
const ids = (days: ReturnType<typeof offeredDays>) =>
  days.map((d) => `${d.id}: ${d.child.map((s) => s.id).join(' ')}`);

describe('slot offering', () => {
  it('offers today and the next six days in China time, inside the opening hours', () => {
    const days = offeredDays(shop, NOW, new Map());
    expect(days).toHaveLength(7);
    // At 10:10 the 30-minute lead reaches 10:40, so the 10:00 slot is gone and 11:00 is the first
    // left.
    expect(ids(days)[0]).toBe('12月24日 周四: 11:00-12:00');
    expect(ids(days)[1]).toBe('12月25日 周五: 08:00-09:00 09:00-10:00 10:00-11:00 11:00-12:00');
    expect(days.at(-1)!.id).toBe('12月30日 周三');
    expect(days.at(-1)!.date).toBe('2026-12-30');
  });

  // The first instant is 06:00 on the 24th in China though still the 23rd in UTC, so it also pins
  // the China date. At 10:30 the limit equals 11:00 and the slot stays; at 10:31 it is 11:01,
  // today has no slot left and the list opens with tomorrow.
  it.each([
    [
      'before opening: every slot of today',
      Date.parse('2026-12-23T22:00:00Z'),
      '12月24日 周四: 08:00-09:00 09:00-10:00 10:00-11:00 11:00-12:00',
    ],
    [
      'a slot starting in exactly 30 minutes is still offered',
      Date.parse('2026-12-24T02:30:00Z'),
      '12月24日 周四: 11:00-12:00',
    ],
    [
      'one starting in 29 minutes is not',
      Date.parse('2026-12-24T02:31:00Z'),
      '12月25日 周五: 08:00-09:00 09:00-10:00 10:00-11:00 11:00-12:00',
    ],
    [
      'after closing today goes on with tomorrow',
      Date.parse('2026-12-24T05:00:00Z'),
      '12月25日 周五: 08:00-09:00 09:00-10:00 10:00-11:00 11:00-12:00',
    ],
  ])('%s', (_, now, first) => {
    expect(ids(offeredDays(shop, now, new Map()))[0]).toBe(first);
  });

  it('leaves out full slots, with the capacity the slot row was made with', () => {
    // Inner keys are minutes after midnight: 480 is 08:00, 540 is 09:00, 600 is 10:00. The 10:00
    // row is full at its own capacity of 1 although the shop now has 2, and 11:00 has no row, so
    // the shop's capacity applies.
    const taken: TakenPlaces = new Map([
      [
        '2026-12-25',
        new Map([
          [480, { taken: 2, capacity: 2 }],
          [540, { taken: 1, capacity: 2 }],
          [600, { taken: 1, capacity: 1 }],
        ]),
      ],
    ]);
    expect(ids(offeredDays(shop, NOW, taken))[1]).toBe('12月25日 周五: 09:00-10:00 11:00-12:00');
  });

  it('offers nothing at a resting shop, and slots only where a whole one fits before closing', () => {
    expect(offeredDays({ ...shop, is_rest: 1 }, NOW, new Map())).toEqual([]);
    // The slot after 08:30-10:00 would end at 11:30, past closing. Today's only slot began before
    // 10:40, so the first day is the 25th.
    const odd = offeredDays(
      { ...shop, open_time: '08:30', close_time: '11:00', slot_minutes: 90 },
      NOW,
      new Map(),
    );
    expect(ids(odd)[0]).toBe('12月25日 周五: 08:30-10:00');
    // Opening hours that cannot be parsed give plans without slots, so every day drops out instead
    // of an error being thrown.
    expect(offeredDays({ ...shop, open_time: 'x' }, NOW, new Map())).toEqual([]);
  });

  it('leaves out the weekdays the shop rests', () => {
    // Friday 25th and Sunday 27th are rest days.
    const days = offeredDays({ ...shop, rest_days: '5,0' }, NOW, new Map());
    // Rest days are not made up for: the window stays seven dates long and five remain.
    expect(days.map((d) => d.id)).toEqual([
      '12月24日 周四',
      '12月26日 周六',
      '12月28日 周一',
      '12月29日 周二',
      '12月30日 周三',
    ]);
  });

  it('finds the slot a serve_time names, only among those offered', () => {
    const days = offeredDays(shop, NOW, new Map());
    expect(findOffered(days, '12月25日 周五 09:00-10:00')).toMatchObject({
      day: { date: '2026-12-25' },
      slot: { startMin: 540 },
    });
    // In turn: a slot already past, a date beyond the seven days, a missing end time and a doubled
    // space. The text must match exactly.
    for (const t of [
      '12月24日 周四 09:00-10:00',
      '12月31日 周四 09:00-10:00',
      '12月25日 周五 09:00',
      '12月25日 周五  09:00-10:00',
    ])
      expect(findOffered(days, t)).toBeNull();
  });

  it('names days as the user reads them', () => {
    expect(dayLabel('2027-01-01')).toBe('1月1日 周五');
  });
});

describe('prices', () => {
  const wash = { id: 1, price_fen: 2990 };
  const wax = { id: 2, price_fen: 4900 };
  const count = (over: Partial<UsableCard> = {}): UsableCard => ({
    id: 10,
    type: 2,
    name: '标准洗车10次卡',
    project_ids: '1',
    num_value: 10,
    valid_until: '2027-12-01',
    ...over,
  });
  const annual = (rate: number, over: Partial<UsableCard> = {}): UsableCard => ({
    id: 20,
    type: 1,
    name: '年卡',
    project_ids: '',
    num_value: rate,
    valid_until: '2027-12-01',
    ...over,
  });

  // Together the cards work in order: the count card pays the 2990 wash, then rate 8 turns the
  // remaining 4900 into 3920, a discount of 980. On the full 7890, rate 8.5 takes off 1183 and
  // rate 9 only 789, so card 21 wins.
  it.each([
    ['no cards', [], { totalFen: 7890, freeFen: 0, discountFen: 0 }],
    ['a count card pays the entry it covers', [count()], { totalFen: 4900, freeFen: 2990, freeEntryId: 1 }],
    [
      'a count card of every entry pays the dearest',
      [count({ project_ids: '' })],
      { totalFen: 2990, freeEntryId: 2 },
    ],
    [
      'a count card covering nothing booked',
      [count({ project_ids: '7' })],
      { totalFen: 7890, countCard: null },
    ],
    [
      'an annual card takes its rate off',
      [annual(8.8)],
      { discountFen: 7890 - Math.round(7890 * 0.88), totalFen: Math.round(7890 * 0.88) },
    ],
    ['the better of two annual cards', [annual(9), annual(8.5, { id: 21 })], { annualCard: { id: 21 } }],
    [
      'both: the discount only on what the count card left',
      [count(), annual(8)],
      { freeFen: 2990, discountFen: 980, totalFen: 3920 },
    ],
  ] as const)('%s', (_, cards, expected) => {
    expect(priceBooking([wash, wax], cards as unknown as UsableCard[])).toMatchObject({
      projectFen: 7890,
      ...expected,
    });
  });

  it('uses the count card expiring first', () => {
    // The later expiry is listed first, so taking the first card given would fail here.
    const p = priceBooking(
      [wash],
      [count({ id: 11, valid_until: '2027-06-01' }), count({ id: 12, valid_until: '2027-02-01' })],
    );
    expect(p.countCard?.id).toBe(12);
  });

  // The take is capped at the total, so 30000 on 7890 takes 7890 and the amount to pay never goes
  // below zero.
  it.each([
    [7890, 1000, 1000],
    [7890, 7890, 7890],
    [7890, 30000, 7890],
    [0, 500, 0],
  ])('on a total of %i a coupon of %i takes %i', (total, price, take) => {
    expect(couponTake(total, price)).toBe(take);
  });
});
