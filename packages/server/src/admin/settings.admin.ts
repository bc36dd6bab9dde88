import type { Kysely } from 'kysely';
import type { AdminSettings } from '@jilan/contract';
import type { DB } from '../db/schema.ts';
import { getSettings } from '../shared/settings.ts';
import { REFUND_FEE_SETTING } from '../orders/orders.machine.ts';
import type { AuditChange } from './audit.ts';

// The settings operators change from the admin: only those held in system_settings. Environment
// settings (keys, limits, addresses) are the deployment's and stay out of the admin's reach.

const KEYS = ['service_tel', 'service_phone', 'app_version', 'app_update_path', REFUND_FEE_SETTING] as const;

export async function readAdminSettings(db: Kysely<DB>): Promise<AdminSettings> {
  const s = await getSettings(db, KEYS);
  const fee = Number(s[REFUND_FEE_SETTING]);
  return {
    refund_fee_percent: Number.isInteger(fee) && fee >= 0 && fee <= 100 ? fee : 0,
    service_tel: s.service_tel,
    service_phone: s.service_phone,
    app_version: s.app_version,
    app_update_path: s.app_update_path,
  };
}

type Group = Partial<AdminSettings>;

/**
 * Saves one group of settings with its audit row (the group before and after) in the caller's
 * transaction; every instance drops what it keeps of the settings once it commits.
 */
export async function saveSettings(
  db: Kysely<DB>,
  audit: (c: AuditChange) => Promise<void>,
  group: Group,
): Promise<AdminSettings> {
  const keys = Object.keys(group) as (keyof AdminSettings)[];
  const was = await readAdminSettings(db);
  for (const k of keys) {
    const value = String(group[k] ?? '');
    const key = k === 'refund_fee_percent' ? REFUND_FEE_SETTING : k;
    await db
      .insertInto('system_settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }
  const now = await readAdminSettings(db);
  const pick = (s: AdminSettings) => Object.fromEntries(keys.map((k) => [k, s[k]]));
  await audit({ target: 'setting', before: pick(was), after: pick(now), publish: 'settings' });
  return now;
}
