import { CHINA_OFFSET_MS, chinaDay } from '../shared/china-time.ts';

// What a shop offers and what a booking costs. No database here: the service feeds in the rows.

const DAY_MS = 86_400_000;
const MIN_MS = 60_000;
/** Days offered: today and the next six. */
export const BOOKING_DAYS = 7;
/** A slot starting sooner than this is no longer offered. */
export const LEAD_MS = 30 * MIN_MS;
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export interface ShopHours {
  open_time: string;
  close_time: string;
  slot_minutes: number;
  slot_capacity: number;
  is_rest: number;
  /** Weekdays without slots, 0 Sunday .. 6 Saturday, joined with ",". */
  rest_days?: string;
}

export interface OfferedSlot {
  /** The text shown, "09:00-10:00". */
  id: string;
  startMin: number;
  capacity: number;
}

export interface OfferedDay {
  /** The text shown, "12月24日 周四". */
  id: string;
  /** China date, YYYY-MM-DD. */
  date: string;
  child: OfferedSlot[];
}

/** Places taken, by China date and slot start; the capacity a slot row was made with. */
export type TakenPlaces = Map<string, Map<number, { taken: number; capacity: number }>>;

function minutesOf(hhmm: string): number | null {
  const m = /^([01][0-9]|2[0-4]):([0-5][0-9])$/.exec(hhmm.trim());
  if (!m) return null;
  const v = Number(m[1]) * 60 + Number(m[2]);
  return v <= 1440 ? v : null;
}

const hhmm = (min: number) =>
  `${String(Math.floor(min / 60)).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}`;

/** The instant a China date's wall clock shows 00:00. */
export function chinaMidnight(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) - CHINA_OFFSET_MS;
}

export function dayLabel(date: string): string {
  const d = new Date(`${date}T00:00:00Z`);
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${WEEKDAYS[d.getUTCDay()]}`;
}

let datesFor = { day: NaN, dates: [] as readonly string[] };

/** The China dates offered from `now` on (the same list all day long: read it, never change it). */
export function bookingDates(now: number): readonly string[] {
  const day = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS);
  if (day !== datesFor.day)
    datesFor = { day, dates: Array.from({ length: BOOKING_DAYS }, (_, k) => chinaDay(now + k * DAY_MS)) };
  return datesFor.dates;
}

/** A slot of a day by the shop's hours alone, with the instant it starts. */
export interface PlannedSlot extends OfferedSlot {
  startsAt: number;
}

/** One China date's slots by the shop's hours, before the clock and taken places have their say. */
export interface DayPlan {
  id: string;
  date: string;
  /** Earliest first; none on a rest day or while the shop rests. */
  slots: PlannedSlot[];
}

/**
 * The slots of the shop's opening hours on one date, every one at the shop's capacity. A closing
 * time not after the opening time means the shop works until midnight.
 */
export function dayPlan(shop: ShopHours, date: string): DayPlan {
  const plan: DayPlan = { id: dayLabel(date), date, slots: [] };
  if (shop.is_rest === 1) return plan;
  const open = minutesOf(shop.open_time);
  let close = minutesOf(shop.close_time);
  const len = Math.max(15, Math.trunc(shop.slot_minutes) || 60);
  if (open === null || close === null) return plan;
  if (close <= open) close = 1440;
  const rest = new Set((shop.rest_days ?? '').split(',').filter(Boolean).map(Number));
  if (rest.has(new Date(`${date}T00:00:00Z`).getUTCDay())) return plan;
  const midnight = chinaMidnight(date);
  for (let start = open; start + len <= close; start += len)
    plan.slots.push({
      id: `${hhmm(start)}-${hhmm(start + len)}`,
      startMin: start,
      capacity: shop.slot_capacity,
      startsAt: midnight + start * MIN_MS,
    });
  return plan;
}

/**
 * Slots of the shop's opening hours on each offered day, leaving out those starting within
 * LEAD_MS, the full ones and every slot of a resting shop. Days without a slot are left out.
 * `plan` gives a date's plan (kept by the caller; made afresh by default).
 */
export function offeredDays(
  shop: ShopHours,
  now: number,
  taken: TakenPlaces,
  plan: (date: string) => DayPlan = (date) => dayPlan(shop, date),
): OfferedDay[] {
  if (shop.is_rest === 1) return [];
  const days: OfferedDay[] = [];
  for (const date of bookingDates(now)) {
    const p = plan(date);
    if (!p.slots.length) continue;
    const held = taken.get(date);
    const child: OfferedSlot[] = [];
    for (const s of p.slots) {
      if (s.startsAt < now + LEAD_MS) continue;
      const row = held?.get(s.startMin);
      if (!row) {
        if (s.capacity > 0) child.push(s);
        continue;
      }
      if (row.taken >= row.capacity) continue;
      child.push(
        row.capacity === s.capacity ? s : { id: s.id, startMin: s.startMin, capacity: row.capacity },
      );
    }
    if (child.length) days.push({ id: p.id, date, child });
  }
  return days;
}

/** The offered slot a `serve_time` text names ("12月24日 周四 09:00-10:00"), or null. */
export function findOffered(
  days: OfferedDay[],
  serveTime: string,
): { day: OfferedDay; slot: OfferedSlot } | null {
  for (const day of days) {
    if (!serveTime.startsWith(`${day.id} `)) continue;
    const slot = day.child.find((s) => `${day.id} ${s.id}` === serveTime);
    if (slot) return { day, slot };
  }
  return null;
}

export interface PricedEntry {
  id: number;
  price_fen: number;
}

export interface UsableCard {
  id: number;
  /** 1 annual (discount) card, 2 count card. */
  type: number;
  name: string;
  /** Catalogue ids covered, joined with ","; '' covers every entry. */
  project_ids: string;
  /** Discount rate out of 10 (8.5 pays 85 %), or washes of a count card. */
  num_value: number;
  valid_until: string | null;
}

export interface Pricing {
  projectFen: number;
  /** The count card whose wash pays one entry, and that entry. */
  countCard: UsableCard | null;
  freeEntryId: number | null;
  freeFen: number;
  annualCard: UsableCard | null;
  discountFen: number;
  /** After cards, before a coupon. */
  totalFen: number;
}

const covers = (card: UsableCard, id: number) =>
  card.project_ids.trim() === '' ||
  card.project_ids
    .split(',')
    .map((s) => Number(s.trim()))
    .includes(id);

const byExpiry = (a: UsableCard, b: UsableCard) =>
  (a.valid_until ?? '').localeCompare(b.valid_until ?? '') || a.id - b.id;

/**
 * Prices the entries with the user's cards: one wash of a count card pays the dearest entry it
 * covers (the card expiring first is used first), then the best annual card takes its discount
 * off the other entries it covers.
 */
export function priceBooking(entries: PricedEntry[], cards: UsableCard[]): Pricing {
  const projectFen = entries.reduce((s, e) => s + e.price_fen, 0);
  const countCards = cards.filter((c) => c.type === 2).sort(byExpiry);
  let countCard: UsableCard | null = null;
  let free: PricedEntry | null = null;
  for (const e of [...entries].sort((a, b) => b.price_fen - a.price_fen || a.id - b.id)) {
    if (e.price_fen <= 0) break;
    const c = countCards.find((card) => covers(card, e.id));
    if (c) {
      countCard = c;
      free = e;
      break;
    }
  }
  const annual = cards
    .filter((c) => c.type === 1 && c.num_value > 0 && c.num_value < 10)
    .sort((a, b) => a.num_value - b.num_value || byExpiry(a, b));
  let annualCard: UsableCard | null = null;
  let discountFen = 0;
  for (const card of annual) {
    const base = entries.filter((e) => e !== free && covers(card, e.id)).reduce((s, e) => s + e.price_fen, 0);
    const d = base - Math.round((base * card.num_value) / 10);
    if (d > discountFen) {
      discountFen = d;
      annualCard = card;
    }
  }
  const freeFen = free?.price_fen ?? 0;
  return {
    projectFen,
    countCard,
    freeEntryId: free?.id ?? null,
    freeFen,
    annualCard,
    discountFen,
    totalFen: Math.max(0, projectFen - freeFen - discountFen),
  };
}

/** What a coupon takes off a total: its value, never more than the total. */
export function couponTake(totalFen: number, priceFen: number): number {
  return Math.max(0, Math.min(totalFen, priceFen));
}
