// Checked by `npm run typecheck`, never run: a handler answers with its endpoint's reply type.
import { endpoint, noFields } from '@jilan/contract';
import { ok, refusal } from './envelope.ts';
import type { Router } from './router.ts';

const badge = endpoint<{ count: number; label: string }, { tishi: number }>()({
  path: 'typecheck/badge',
  methods: ['POST'],
  auth: 'user',
  fields: noFields,
});

export function register(r: Router): void {
  r.handle(badge, async ({ user }) =>
    user.userId ? ok({ count: 1, label: '1' }, '', { tishi: 0 }) : refusal('请先登录'),
  );
  // @ts-expect-error a misspelled reply field
  r.handle(badge, async () => ok({ count: 1, lable: '1' }, '', { tishi: 0 }));
  // @ts-expect-error a reply field of the wrong type
  r.handle(badge, async () => ok({ count: '1', label: '1' }, '', { tishi: 0 }));
  // @ts-expect-error a field the reply does not have
  r.handle(badge, async () => ok({ count: 1, label: '1', secret: 'x' }, '', { tishi: 0 }));
  // @ts-expect-error the extra top-level key left out
  r.handle(badge, async () => ok({ count: 1, label: '1' }));
  // @ts-expect-error a success envelope made by hand instead of through ok()/refusal()
  r.handle(badge, async () => ({ code: 0, msg: '', data: '' }));
}
