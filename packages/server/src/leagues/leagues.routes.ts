/*
 * Connects the franchise application endpoint to its service. Bad input or a used-up quota leaves
 * applyForLeague as a thrown Refusal, so the success text is reached only after the application is
 * stored.
 */
import { clientAddress } from '../http/client.ts';
import { serviceEndpoints as E } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { applyForLeague, LEAGUE_MSG } from './leagues.service.ts';

export default function register(r: Router): void {
  r.handle(E.addLeague, async ({ fields, ctx, req }) => {
    await applyForLeague(ctx, { name: fields.name, phone: fields.phone, client: clientAddress(req) });
    return ok('', LEAGUE_MSG.done);
  });
}
