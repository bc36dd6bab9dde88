import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.ts';
import { preparedQuery } from '../db/prepared.ts';
import type { CarsTable } from './vehicles.tables.ts';

export type CarRow = Selectable<CarsTable>;

export interface CarValues {
  brand: string;
  color: string;
  plate_number: string;
  car_type: string;
  car_img: string;
}

// Read by the booking preview on every request: built once.
const carsQuery = preparedQuery((db) =>
  db.selectFrom('cars').selectAll().where('user_id', '=', 0).orderBy('id', 'desc'),
);

/** Newest first: a vehicle just added leads the list and is the one the booking form proposes. */
export async function listCars(db: Kysely<DB>, userId: number): Promise<CarRow[]> {
  return (await carsQuery(db, [userId])).rows;
}

/** This user's vehicle; another user's is answered like an unknown one. */
export function findCar(db: Kysely<DB>, userId: number, carId: number): Promise<CarRow | undefined> {
  return db
    .selectFrom('cars')
    .selectAll()
    .where('id', '=', carId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Adds a vehicle unless the user already holds `max`: the count is part of the one insert, so
 * parallel adds cannot pass it. Answers whether it was added.
 */
export async function insertCar(
  db: Kysely<DB>,
  userId: number,
  v: CarValues,
  now: number,
  max: number,
): Promise<boolean> {
  const res = await db
    .insertInto('cars')
    .columns(['user_id', 'brand', 'color', 'plate_number', 'car_type', 'car_img', 'created_at', 'updated_at'])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.cast(eb.val(userId), 'integer').as('user_id'),
          eb.cast(eb.val(v.brand), 'varchar(64)').as('brand'),
          eb.cast(eb.val(v.color), 'varchar(32)').as('color'),
          eb.cast(eb.val(v.plate_number), 'varchar(16)').as('plate_number'),
          eb.cast(eb.val(v.car_type), 'varchar(32)').as('car_type'),
          eb.cast(eb.val(v.car_img), 'varchar(500)').as('car_img'),
          eb.cast(eb.val(now), 'bigint').as('created_at'),
          eb.cast(eb.val(now), 'bigint').as('updated_at'),
        ])
        .where((eb) =>
          eb(
            eb
              .selectFrom('cars')
              .select((e) => e.fn.countAll().as('n'))
              .where('user_id', '=', userId),
            '<',
            max,
          ),
        ),
    )
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function updateCar(
  db: Kysely<DB>,
  userId: number,
  carId: number,
  v: CarValues,
  now: number,
): Promise<boolean> {
  const res = await db
    .updateTable('cars')
    .set({ ...v, updated_at: now })
    .where('id', '=', carId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function deleteCar(db: Kysely<DB>, userId: number, carId: number): Promise<boolean> {
  const res = await db
    .deleteFrom('cars')
    .where('id', '=', carId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

/** Whether this user uploaded the stored picture. */
export async function ownsUpload(db: Kysely<DB>, userId: number, path: string): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('user_id', '=', userId)
    .where('path', '=', path)
    .executeTakeFirst();
  return row !== undefined;
}

/** PostgreSQL only: holds the user's row until the transaction ends. */
export async function lockUser(db: Kysely<DB>, userId: number): Promise<void> {
  await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}
