/*
 * Holds the rules for a user's vehicles between the routes and the repository. Adding and changing
 * both pass through checkCar, which returns trimmed values ready to store or throws a Refusal with
 * the text for the user. Reads and writes carry the user id down to the queries, so another user's
 * vehicle looks like a missing one.
 */
import { CARS_MAX, plateError, type CarInfo } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import { Refusal } from '../shared/refusal.ts';
import { storedPathOf } from '../uploads/own-pictures.ts';
import {
  deleteCar,
  findCar,
  insertCar,
  lockUser,
  listCars,
  ownsUpload,
  updateCar,
  type CarRow,
  type CarValues,
} from './vehicles.repository.ts';

export const CAR_MSG = {
  missing: '车辆不存在',
  imgBad: '车辆图片无效，请重新上传',
  brandEmpty: '请输入车辆品牌',
  brandLong: '车辆品牌过长',
  colorEmpty: '请输入车辆颜色',
  colorLong: '车辆颜色过长',
  typeEmpty: '请输入车辆类型',
  typeLong: '车辆类型过长',
  tooMany: `最多添加${CARS_MAX}辆车辆`,
  added: '添加成功',
  saved: '修改成功',
  deleted: '删除成功',
} as const;

/**
 * Limits in characters as counted by chars, applied after trimming.
 */
const BRAND_MAX = 20;
const COLOR_MAX = 10;
const TYPE_MAX = 10;

/**
 * Leaves out user_id and the two timestamps, which stay on the server.
 */
export function toCarInfo(c: CarRow): CarInfo {
  return {
    id: c.id,
    car_img: c.car_img,
    brand: c.brand,
    color: c.color,
    plate_number: c.plate_number,
    car_type: c.car_type,
  };
}

export async function myCars(ctx: AppContext, userId: number): Promise<CarInfo[]> {
  return (await listCars(ctx.db, userId)).map(toCarInfo);
}

/** The user's vehicle, or the refusal an unknown id gets (also for another user's). */
export async function requireCar(ctx: AppContext, userId: number, carId: number): Promise<CarRow> {
  const car = await findCar(ctx.db, userId, carId);
  if (!car) throw new Refusal(CAR_MSG.missing, CAR_MSG.missing);
  return car;
}

export interface CarInput {
  car_img?: string;
  brand?: string;
  color?: string;
  plate_number?: string;
  car_type?: string;
}

/**
 * Counts code points, not UTF-16 units: '🚗' is 1 here but has a length of 2.
 */
const chars = (v: string) => [...v].length;

/** The checks of the edit screen, in its order, then lengths and the picture's owner. */
async function checkCar(
  ctx: AppContext,
  userId: number,
  input: CarInput,
  keepImg?: string,
): Promise<CarValues> {
  const img = (input.car_img ?? '').trim();
  const brand = (input.brand ?? '').trim();
  const color = (input.color ?? '').trim();
  const type = (input.car_type ?? '').trim();
  // Not trimmed, unlike the other fields: a plate typed with a leading space reaches plateError as
  // it is and is refused.
  const plate = input.plate_number ?? '';
  if (!brand) throw new Refusal(CAR_MSG.brandEmpty);
  if (!color) throw new Refusal(CAR_MSG.colorEmpty);
  if (!type) throw new Refusal(CAR_MSG.typeEmpty);
  const plateMsg = plateError(plate);
  if (plateMsg) throw new Refusal(plateMsg);
  if (chars(brand) > BRAND_MAX) throw new Refusal(CAR_MSG.brandLong);
  if (chars(color) > COLOR_MAX) throw new Refusal(CAR_MSG.colorLong);
  if (chars(type) > TYPE_MAX) throw new Refusal(CAR_MSG.typeLong);
  // No picture, or the one kept from before, passes as it is; a new one must be this user's own upload.
  if (img && img !== keepImg) {
    const path = storedPathOf(img);
    if (!path || !(await ownsUpload(ctx.db, userId, path))) throw new Refusal(CAR_MSG.imgBad);
  }
  return { car_img: img, brand, color, plate_number: plate, car_type: type };
}

export async function addCar(ctx: AppContext, userId: number, input: CarInput): Promise<void> {
  const v = await checkCar(ctx, userId, input);
  const added = await ctx.db.transaction().execute(async (trx) => {
    // The user's row lock orders parallel adds, so the count in the insert sees the others.
    if (ctx.dialect === 'postgres') await lockUser(trx, userId);
    return insertCar(trx, userId, v, ctx.now(), CARS_MAX);
  });
  // False means the count had already reached CARS_MAX, so no row was written and there is nothing
  // to roll back.
  if (!added) throw new Refusal(CAR_MSG.tooMany);
}

export async function changeCar(
  ctx: AppContext,
  userId: number,
  carId: number,
  input: CarInput,
): Promise<void> {
  // Read before the input is checked, so an unknown id is refused as missing whatever the form
  // holds; the row also supplies the picture that may be kept.
  const car = await requireCar(ctx, userId, carId);
  const v = await checkCar(ctx, userId, input, car.car_img);
  // The vehicle can be deleted between the read and this update, which then matches no row.
  if (!(await updateCar(ctx.db, userId, carId, v, ctx.now())))
    throw new Refusal(CAR_MSG.missing, CAR_MSG.missing);
}

export async function removeCar(ctx: AppContext, userId: number, carId: number): Promise<void> {
  // One conditional delete decides; a repeated request finds no row and is refused.
  if (!(await deleteCar(ctx.db, userId, carId))) throw new Refusal(CAR_MSG.missing, CAR_MSG.missing);
}
