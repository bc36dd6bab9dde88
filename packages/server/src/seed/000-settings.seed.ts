/*
 * Seeds the shared default settings by handing them to ensureSettings on the context's database.
 */
import type { SeedModule } from './runner.ts';
import { DEFAULT_SETTINGS, ensureSettings } from '../shared/settings.ts';

export const seed: SeedModule = {
  name: 'settings',
  kind: 'always',
  run: (ctx) => ensureSettings(ctx.db, DEFAULT_SETTINGS),
};
