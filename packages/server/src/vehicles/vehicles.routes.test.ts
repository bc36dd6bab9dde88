/*
 * Drives the car endpoints through a real test server, once per database dialect, and checks
 * replies and stored rows. Within a dialect the tests share one server, users a and b and one
 * stored picture for each of them, so rows left by one test are seen by the next. The order
 * matters: the first test leaves a single 奥迪 with user a, and the test about another user's
 * vehicle later reads that row as the target.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeEachDialect,
  startTestServer,
  type CallOptions,
  type TestServer,
} from '../../test/harness.ts';
import type { Envelope } from '../http/envelope.ts';

/**
 * Looser than the harness's own call: any path and any string fields, so helpers can build
 * requests without the per-endpoint types.
 */
type Call = (path: string, fields?: Record<string, string>, opts?: CallOptions) => Promise<Envelope>;
import { PNG_BYTES } from '../../test/fixtures.ts';
import { storePicture } from '../uploads/uploads.service.ts';

describeEachDialect('vehicles', (dialect) => {
  let s: TestServer;
  let a: Awaited<ReturnType<TestServer['createUser']>>;
  let b: Awaited<ReturnType<TestServer['createUser']>>;
  let imgA: string;
  let imgB: string;
  const base = 'http://127.0.0.1:8080/';
  beforeAll(async () => {
    s = await startTestServer(dialect, { seed: false });
    a = await s.createUser();
    b = await s.createUser();
    imgA = base + (await storePicture(s.ctx, a.userId, PNG_BYTES));
    imgB = base + (await storePicture(s.ctx, b.userId, PNG_BYTES));
  });
  afterAll(() => s.close());
  // The double cast drops the endpoint typing and changes nothing at run time.
  const call: Call = (p, f, o) => (s.call as unknown as Call)(p, f, o);

  // A complete valid form by default, so a test that overrides one field is refused for that field
  // alone. The picture belongs to user a; a request by user b must override car_img with an own
  // one or an empty one.
  const car = (f: Record<string, string> = {}) => ({
    id: '',
    car_img: imgA,
    brand: '宝马',
    color: '白色',
    plate_number: '浙a12345',
    car_type: 'SUV',
    ...f,
  });
  // The default user is read when list is called, not when it is defined, so it is already set by
  // beforeAll.
  const list = async (u = a) =>
    (await call('user/getMyCar', {}, { method: 'GET', userToken: u.userToken })).data as {
      id: number;
    }[];

  it('adds, lists newest first, reads, changes and deletes a vehicle, keeping the plate as typed', async () => {
    expect(await call('user/addCar', car(), { userToken: a.userToken })).toMatchObject({
      code: 1,
      msg: '添加成功',
    });
    expect(
      await call('user/addCar', car({ brand: '奥迪', plate_number: 'AB12345' }), {
        userToken: a.userToken,
      }),
    ).toMatchObject({ code: 1 });
    const cars = await list();
    expect(cars).toMatchObject([
      { brand: '奥迪', plate_number: 'AB12345' },
      { brand: '宝马', color: '白色', plate_number: '浙a12345', car_type: 'SUV', car_img: imgA },
    ]);
    // Index 1 is the older 宝马, because the list is newest first. It is the one changed and then
    // deleted, which leaves the 奥迪 for later tests.
    const id = String(cars[1]!.id);
    expect(await call('user/getCatInfo', { id }, { method: 'GET', userToken: a.userToken })).toMatchObject({
      code: 1,
      data: { id: Number(id), brand: '宝马' },
    });
    expect(
      await call('user/updateCar', car({ id, color: '黑色', car_type: '轿车' }), {
        userToken: a.userToken,
      }),
    ).toMatchObject({ code: 1, msg: '修改成功' });
    expect((await list())[1]).toMatchObject({ color: '黑色', car_type: '轿车' });
    expect(await call('user/delCar', { id }, { method: 'GET', userToken: a.userToken })).toMatchObject({
      code: 1,
      msg: '删除成功',
    });
    expect(await list()).toHaveLength(1);
  });

  // Blank texts, plate errors, a length and pictures are covered. 京AB12345挂 has 9 characters and
  // 京A1234 has 6, so both fail on length, while the plate with a leading space has an accepted
  // length and fails on its form: plates are not trimmed. The 21 characters of the long brand are
  // one over the limit.
  it.each([
    [{ brand: ' ' }, '请输入车辆品牌'],
    [{ color: '' }, '请输入车辆颜色'],
    [{ car_type: '' }, '请输入车辆类型'],
    [{ plate_number: '' }, '请输入车牌号'],
    [{ plate_number: '京AB12345挂' }, '车牌号长度有误！'],
    [{ plate_number: '京A1234' }, '车牌号长度有误！'],
    [{ plate_number: '京AB1234挂' }, '车牌号有误！'],
    [{ plate_number: '浙AA12345' }, '车牌号有误！'],
    [{ plate_number: ' 京A12345' }, '车牌号有误！'],
    [{ plate_number: '京112345' }, '车牌号有误！'],
    [{ plate_number: '沪A1234啊' }, '车牌号有误！'],
    [{ plate_number: '京A12_45' }, '车牌号有误！'],
    [{ brand: '品'.repeat(21) }, '车辆品牌过长'],
    [{ car_img: 'imgB' }, '车辆图片无效，请重新上传'],
    [{ car_img: base + 'uploads/seed/shop-1.png' }, '车辆图片无效，请重新上传'],
    [{ car_img: 'javascript:alert(1)' }, '车辆图片无效，请重新上传'],
  ])('refuses %j with %s and stores nothing', async (f, msg) => {
    // Compared with the count before the request, so the case does not depend on what earlier
    // tests stored.
    const before = (await list()).length;
    // The case table is evaluated while tests are collected, before beforeAll fills imgB, so the
    // row carries the variable's name and its value is looked up here.
    const fields = car('car_img' in f && f.car_img === 'imgB' ? { car_img: imgB } : f);
    expect(await call('user/addCar', fields, { userToken: a.userToken })).toMatchObject({ code: 0, msg });
    expect(await list()).toHaveLength(before);
  });

  it.each([
    ['京A12345'],
    ['领A1234学'],
    ['AB12345'],
    ['粤BD1234'],
    ['京AIO00警'],
    ['川z0000港'],
    ['浙AD12345'],
    ['粤B12345F'],
  ])('takes the plate %s', async (plate) => {
    // User b sends a's picture here. The picture is checked after the plate, so getting the
    // picture refusal proves that the plate itself passed.
    expect(await call('user/addCar', car({ plate_number: plate }), { userToken: b.userToken })).toMatchObject(
      {
        code: 0,
        msg: '车辆图片无效，请重新上传',
      },
    );
    expect(
      await call('user/addCar', car({ plate_number: plate, car_img: imgB }), { userToken: b.userToken }),
    ).toMatchObject({ code: 1 });
  });

  it('refuses another user’s vehicle on every endpoint exactly like an unknown one', async () => {
    const [mine] = await list();
    const theirs = String(mine!.id);
    const unknown = '99999';
    // Both ids must give the same full reply, hence toEqual: a differing text would reveal that
    // the other user's id exists.
    for (const id of [theirs, unknown]) {
      expect(await call('user/getCatInfo', { id }, { method: 'GET', userToken: b.userToken })).toEqual({
        code: 0,
        msg: '车辆不存在',
        data: '车辆不存在',
      });
      expect(await call('user/delCar', { id }, { method: 'GET', userToken: b.userToken })).toEqual({
        code: 0,
        msg: '车辆不存在',
        data: '车辆不存在',
      });
      expect(
        await call('user/updateCar', car({ id, car_img: imgB, brand: '夺走' }), { userToken: b.userToken }),
      ).toEqual({ code: 0, msg: '车辆不存在', data: '车辆不存在' });
    }
    expect((await list()).find((c) => c.id === mine!.id)).toMatchObject({ brand: '奥迪' });
    expect((await list(b)).some((c) => c.id === mine!.id)).toBe(false);
  });

  it('keeps a picture the vehicle already had, even one this user did not upload', async () => {
    const seeded = base + 'uploads/seed/car-1.png';
    // Inserted directly, because addCar would refuse a picture that has no upload row for this
    // user.
    const row = await s.ctx.db
      .insertInto('cars')
      .values({
        user_id: a.userId,
        brand: '大众',
        color: '红',
        plate_number: '京A00001',
        car_img: seeded,
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The submitted address equals the stored one, so the ownership lookup is skipped and the edit
    // passes.
    expect(
      await call('user/updateCar', car({ id: String(row.id), car_img: seeded }), {
        userToken: a.userToken,
      }),
    ).toMatchObject({ code: 1 });
  });

  // A new user starts from zero vehicles: of 30 simultaneous adds exactly 20 succeed and 10 are
  // refused, and the final list confirms that no extra row slipped in.
  it('holds at most 20 vehicles per user, also under parallel adds', async () => {
    const u = await s.createUser();
    const img = base + (await storePicture(s.ctx, u.userId, PNG_BYTES));
    const replies = await Promise.all(
      Array.from({ length: 30 }, () =>
        call('user/addCar', car({ car_img: img }), { userToken: u.userToken }),
      ),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(20);
    expect(replies.find((r) => r.code !== 1)).toMatchObject({ msg: '最多添加20辆车辆' });
    expect(await list(u)).toHaveLength(20);
  });

  it('takes a vehicle without a picture (the app always sends one)', async () => {
    expect(await call('user/addCar', car({ car_img: '' }), { userToken: b.userToken })).toMatchObject({
      code: 1,
    });
  });

  it('needs a signed-in user', async () => {
    expect(await call('user/getMyCar', {}, { method: 'GET' })).toMatchObject({ code: 0, msg: '请先登录' });
  });
});
