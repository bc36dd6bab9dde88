// Pictures users upload stay private: a camera photo's GPS position never reaches what others can
// download, and a large photo is scaled down on the phone before it leaves.
import type { Page } from '@playwright/test';
import { test as base, expect, Screen, setStored } from '../fixtures';
import { newCustomer, type Customer } from '../support/orders';
import { readJpeg, withCameraExif } from '../support/jpeg';

const test = base.extend<{ customer: Customer }>({
  customer: async ({ api, page }, use) => {
    const c = await newCustomer(api);
    await setStored(page, { USER_TOKEN: c.token });
    await use(c);
  },
});

/** A `w`×`h` JPEG drawn by the browser itself (a gradient, so it is a real photo-like picture). */
async function drawnJpeg(page: Page, w: number, h: number): Promise<Buffer> {
  const data = await page.evaluate(
    ([width, height]) => {
      const c = document.createElement('canvas');
      c.width = width!;
      c.height = height!;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, width!, height!);
      grad.addColorStop(0, '#2a7887');
      grad.addColorStop(1, '#f3c623');
      g.fillStyle = grad;
      g.fillRect(0, 0, width!, height!);
      return c.toDataURL('image/jpeg', 0.8).split(',')[1]!;
    },
    [w, h],
  );
  return Buffer.from(data, 'base64');
}

/** Picks `photo` as the vehicle picture; answers the stored path. */
async function uploadCarPicture(page: Page, form: Screen, photo: Buffer): Promise<string> {
  const response = page.waitForResponse((r) => r.url().includes('/api/common/upLoadImageFile'));
  const chooser = page.waitForEvent('filechooser');
  await form.button('车辆图片').click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  const reply = (await (await response).json()) as { code: number; data: string };
  expect(reply.code).toBe(1);
  await expect(page.getByText('上传成功')).toBeVisible();
  return reply.data;
}

test('a photo with its GPS position is stored and served without it; a large one leaves the phone scaled down', async ({
  page,
  customer: _c,
  baseURL,
}) => {
  await page.goto('about:blank');
  await page.goto('/#/pages/my/add_car');
  const form = new Screen(page, 'pages/my/add_car');
  await form.expectOpen();

  // A phone-sized photo leaves the phone as it was taken, position and all.
  const photo = withCameraExif(await drawnJpeg(page, 1200, 900), 'JilanCam');
  expect(readJpeg(photo)).toMatchObject({ width: 1200, height: 900, gps: true });
  const small = await uploadCarPicture(page, form, photo);
  const served = Buffer.from(await (await page.request.get(`${baseURL}/${small}`)).body());
  const info = readJpeg(served);
  expect(info).toMatchObject({ width: 1200, height: 900, gps: false });
  expect(info.metadata).toEqual([]);
  expect(served.includes(Buffer.from('JilanCam'))).toBe(false);
  await expect(form.root.getByRole('img', { name: '车辆图片' })).toHaveAttribute(
    'src',
    new RegExp(`${small}$`),
  );

  // A 12-megapixel photo is scaled down before it is sent: to the phone's 1600 px, below the
  // 2048 px the server would have scaled it to.
  const large = await uploadCarPicture(
    page,
    form,
    withCameraExif(await drawnJpeg(page, 4000, 3000), 'JilanCam'),
  );
  const stored = readJpeg(Buffer.from(await (await page.request.get(`${baseURL}/${large}`)).body()));
  expect([stored.width, stored.height, stored.metadata]).toEqual([1600, 1200, []]);
});

/** Touches on the screen through the browser's own touch input, one point per finger. */
async function fingers(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  return (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ ...p, id, radiusX: 4, radiusY: 4, force: 1 })),
    });
}

test('the avatar cropper zooms with two fingers and moves with one', async ({
  page,
  customer: _c,
  apiLog,
}) => {
  await page.goto('about:blank');
  await page.goto('/#/pages/my/user_detail');
  const profile = new Screen(page, 'pages/my/user_detail');
  await profile.expectOpen();
  // 800×400: red on its left eighth, blue elsewhere.
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 800;
    c.height = 400;
    const g = c.getContext('2d')!;
    g.fillStyle = '#0000ff';
    g.fillRect(0, 0, 800, 400);
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 100, 400);
    return c.toDataURL('image/png').split(',')[1]!;
  });
  const chooser = page.waitForEvent('filechooser');
  await profile.button('更换头像').click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(data, 'base64') });
  const zoom = page.getByRole('slider', { name: '缩放' });
  await expect(zoom).toHaveValue('1');

  const touch = await fingers(page);
  const frame = (await page.locator('.cropper__frame').boundingBox())!;
  const cx = frame.x + frame.width / 2;
  const cy = frame.y + frame.height / 2;
  // Two fingers 60 px apart spread to 120 px: twice the size.
  await touch('touchStart', [
    { x: cx - 30, y: cy },
    { x: cx + 30, y: cy },
  ]);
  for (const d of [40, 50, 60])
    await touch('touchMove', [
      { x: cx - d, y: cy },
      { x: cx + d, y: cy },
    ]);
  await touch('touchEnd', []);
  await expect.poll(async () => Number(await zoom.inputValue())).toBeCloseTo(2, 1);
  // One finger drags the picture right as far as it goes, in two strokes: its left edge meets the square's.
  for (let stroke = 0; stroke < 2; stroke++) {
    await touch('touchStart', [{ x: cx - 100, y: cy }]);
    for (const x of [cx - 50, cx, cx + 50, cx + 100, cx + 150]) await touch('touchMove', [{ x, y: cy }]);
    await touch('touchEnd', []);
  }
  await page.getByRole('button', { name: '确定' }).click();

  // At twice the size the square shows the picture's left 200 px: red on its left half.
  const sent = (await apiLog.waitFor('user/uploadUserImg')).fields().head_img!;
  const colours = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const at = (fx: number) => [
      ...g.getImageData(Math.round(img.width * fx), img.height / 2, 1, 1).data.slice(0, 3),
    ];
    return [at(0.4), at(0.6)];
  }, sent);
  const red = (p: number[]) => p[0]! > 200 && p[2]! < 60;
  const blue = (p: number[]) => p[2]! > 200 && p[0]! < 60;
  expect([red(colours[0]!), blue(colours[1]!)], JSON.stringify(colours)).toEqual([true, true]);
});
