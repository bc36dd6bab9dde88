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
