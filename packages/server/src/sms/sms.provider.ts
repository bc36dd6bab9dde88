import type { AppContext } from '../context.ts';

/** Delivers one text message. A production gateway implements the same. */
export interface SmsProvider {
  send(message: { mobile: string; purpose: number; text: string; code: string }): Promise<void>;
}

declare module '../context.ts' {
  interface Providers {
    sms?: SmsProvider;
  }
}

/** Keeps what it "sends" in the outbox table, which only loopback clients of a sandbox server read. */
export class SandboxSmsProvider implements SmsProvider {
  constructor(private ctx: AppContext) {}

  async send(m: { mobile: string; purpose: number; text: string; code: string }): Promise<void> {
    await this.ctx.db
      .insertInto('sms_outbox')
      .values({
        mobile: m.mobile,
        purpose: m.purpose,
        text: m.text,
        code: m.code,
        created_at: this.ctx.now(),
      })
      .execute();
  }
}

/** The configured provider; none outside the sandbox until a gateway is plugged in. */
export function smsProvider(ctx: AppContext): SmsProvider | undefined {
  if (!ctx.providers.sms && ctx.config.sandbox) ctx.providers.sms = new SandboxSmsProvider(ctx);
  return ctx.providers.sms;
}
