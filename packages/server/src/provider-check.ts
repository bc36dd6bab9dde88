import type { AppContext } from './context.ts';
import { smsProvider } from './sms/sms.provider.ts';
import { wechatProvider } from './accounts/wechat.ts';

/** What `providers check` found for one provider. */
export type CheckResult = { mode: 'sandbox' | 'off' } | { mode: 'live'; ok: boolean; answer: string };

/**
 * Each live provider signs one harmless call (a query of a trade that does not exist, a template
 * list, a made-up sign-in code) and says what the provider answered; keys never appear in it.
 */
export async function checkProviders(ctx: AppContext): Promise<Record<string, CheckResult>> {
  const chosen = ctx.config.providers;
  const one = async (mode: unknown, check: (() => Promise<string>) | undefined): Promise<CheckResult> => {
    if (mode === 'sandbox' || mode === 'off') return { mode };
    if (!check) return { mode: 'live', ok: false, answer: 'no check for this provider' };
    try {
      return { mode: 'live', ok: true, answer: await check() };
    } catch (e) {
      return { mode: 'live', ok: false, answer: (e as Error).message };
    }
  };
  const wx = ctx.providers.payment?.wxpay;
  const ali = ctx.providers.payment?.alipay;
  const sms = smsProvider(ctx);
  const wechat = wechatProvider(ctx) as { check?: () => Promise<string> } | undefined;
  return {
    wxpay: await one(chosen.wxpay, wx?.check?.bind(wx)),
    alipay: await one(chosen.alipay, ali?.check?.bind(ali)),
    sms: await one(chosen.sms, sms?.check?.bind(sms)),
    wechatLogin: await one(chosen.wechatLogin, wechat?.check?.bind(wechat)),
  };
}
