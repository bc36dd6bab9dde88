import type { AppContext } from '../context.ts';
import { TencentSmsProvider } from './providers/tencent.ts';

/** Delivers one text message. A production gateway implements the same. */
export interface SmsProvider {
  /** Throws SmsRefusal when the provider refused this message, anything else when it did not answer. */
  send(message: { mobile: string; purpose: number; text: string; code: string }): Promise<void>;
  /** The ops check: one harmless signed call, and what the provider answered. */
  check?(): Promise<string>;
}

/** The provider refused the message (number blocked, template not approved, rate limited). */
export class SmsRefusal extends Error {
  constructor(
    /** What the screen shows. */
    readonly userMsg: string,
    /** The provider's code, for the log. */
    readonly code: string,
    /** A fault of this server's settings (template, signature, balance), not of the user. */
    readonly operator = false,
  ) {
    super(`sms refused: ${code}`);
  }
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

/** The configured provider: the sandbox's outbox, Tencent Cloud SMS, or none. */
export function smsProvider(ctx: AppContext): SmsProvider | undefined {
  const chosen = ctx.config.providers.sms;
  if (!ctx.providers.sms) {
    if (typeof chosen === 'object') ctx.providers.sms = new TencentSmsProvider(chosen);
    else if (chosen === 'sandbox' && ctx.config.sandbox) ctx.providers.sms = new SandboxSmsProvider(ctx);
  }
  return ctx.providers.sms;
}
