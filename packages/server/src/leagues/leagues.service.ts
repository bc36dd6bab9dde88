import { LEAGUE_NAME_MAX } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import { chinaTime } from '../shared/china-time.ts';
import { Refusal } from '../shared/refusal.ts';
import { isMobile } from '@jilan/contract';
import { insertLeague, listLeagues, purgeQuotaBefore, takeQuota } from './leagues.repository.ts';

export const LEAGUE_MSG = {
  nameEmpty: '请输入姓名',
  nameLong: '您的姓名输入过长',
  phoneBad: '请输入正确的手机号',
  tooManyPhone: '该手机号今天已提交过申请，我们会尽快与您联系',
  tooManyClient: '今天提交的申请过多，请明天再试',
  done: '提交成功，我们的招商经理会尽快与您联系',
} as const;

/** Applications a day: per phone number, and per client address (a shop's front desk may send several). */
export const LEAGUE_LIMITS = { perPhone: 2, perClient: 10 } as const;

const CHINA_OFFSET_MS = 8 * 3_600_000;

export function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** Checks and stores a franchise application; refused beyond the day's quotas. */
export async function applyForLeague(
  ctx: AppContext,
  input: { name?: string; phone?: string; client: string },
): Promise<void> {
  const name = (input.name ?? '').trim();
  const phone = (input.phone ?? '').trim();
  if (!name) throw new Refusal(LEAGUE_MSG.nameEmpty);
  if ([...name].length > LEAGUE_NAME_MAX) throw new Refusal(LEAGUE_MSG.nameLong);
  if (!isMobile(phone)) throw new Refusal(LEAGUE_MSG.phoneBad);
  const now = ctx.now();
  const day = chinaDay(now);
  const client = input.client.slice(0, 64);
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await takeQuota(trx, { scope: 'phone', key: phone, day, limit: LEAGUE_LIMITS.perPhone })))
      throw new Refusal(LEAGUE_MSG.tooManyPhone);
    if (!(await takeQuota(trx, { scope: 'client', key: client, day, limit: LEAGUE_LIMITS.perClient })))
      throw new Refusal(LEAGUE_MSG.tooManyClient);
    await insertLeague(trx, { name, phone, client, now });
  });
  // Yesterday's counters are of no use any more.
  await purgeQuotaBefore(ctx.db, chinaDay(now - 86_400_000));
}

/** Franchise applications for the shop side, newest first. */
export async function leagueApplications(ctx: AppContext, limit = 50) {
  const rows = await listLeagues(ctx.db, { size: limit });
  return rows.map(({ created_at, ...r }) => ({ ...r, add_time: chinaTime(Number(created_at)) }));
}
