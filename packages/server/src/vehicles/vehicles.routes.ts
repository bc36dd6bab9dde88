/*
 * Connects the vehicle endpoints to the service, passing on the signed-in user's id so that the
 * service can limit its work to that user's rows. Refusals thrown there are not caught here.
 */
import { bookingEndpoints as E } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok } from '../http/envelope.ts';
import { addCar, CAR_MSG, changeCar, myCars, removeCar, requireCar, toCarInfo } from './vehicles.service.ts';

export default function register(r: Router): void {
  r.handle(E.getMyCar, async ({ ctx, user }) => ok(await myCars(ctx, user.userId)));
  r.handle(E.getCatInfo, async ({ ctx, user, fields }) =>
    ok(toCarInfo(await requireCar(ctx, user.userId, fields.id))),
  );
  r.handle(E.delCar, async ({ ctx, user, fields }) => {
    await removeCar(ctx, user.userId, fields.id);
    return ok('', CAR_MSG.deleted);
  });
  r.handle(E.addCar, async ({ ctx, user, fields }) => {
    await addCar(ctx, user.userId, fields);
    return ok('', CAR_MSG.added);
  });
  r.handle(E.updateCar, async ({ ctx, user, fields }) => {
    // The same fields serve as id and as input; checkCar picks the vehicle values by name, so the
    // id does not reach the update.
    await changeCar(ctx, user.userId, fields.id, fields);
    return ok('', CAR_MSG.saved);
  });
}
