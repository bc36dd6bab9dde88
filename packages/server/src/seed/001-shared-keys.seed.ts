import type { SeedModule } from './runner.ts';
import { sandboxPayKey } from '../payments/sandbox/sandbox.keys.ts';

/**
 * Keys the instances share are made at first start, under the start lock, not by whichever
 * request first needs one: the sandbox payment key, when the sandbox plays the providers and
 * PAY_SANDBOX_KEY is not set.
 */
export const seed: SeedModule = {
  name: 'shared-keys',
  kind: 'always',
  run: async (ctx) => {
    if (ctx.config.sandbox) await sandboxPayKey(ctx.config, ctx.db, ctx.now());
  },
};
