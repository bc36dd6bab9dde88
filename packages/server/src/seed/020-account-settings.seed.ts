import type { SeedModule } from './runner.ts';
import { ensureSettings } from '../shared/settings.ts';

/** Customer-service numbers and the about text; operators change them in system_settings. */
export const ACCOUNT_SETTINGS: Record<string, string> = {
  service_tel: '400-820-8820',
  service_phone: '0571-88886666',
  about_text: '霁澜蒸汽洗车：上门与到店的蒸汽洗车服务。',
};

export const seed: SeedModule = {
  name: 'account-settings',
  kind: 'always',
  run: (ctx) => ensureSettings(ctx.db, ACCOUNT_SETTINGS),
};
