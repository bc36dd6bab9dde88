/*
 * Runs the upload route end to end: a picture is built in memory with sharp, posted as a multipart
 * form, fetched back by the path in the answer, and inspected again with sharp. Checking the
 * served bytes covers the route, the encoder and the store together. The suite is set up for each
 * database dialect, with one server and one user shared by its tests, so both must exist before
 * `upload` is called.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import sharp from 'sharp';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import zlib from 'node:zlib';
import { multipart, PNG_BYTES } from '../../test/fixtures.ts';
import { PICTURE_MAX_SIDE } from './reencode.ts';

/** A camera photo: `w`×`h` pixels stored sideways (orientation 6), with a GPS position and a maker. */
async function cameraPhoto(w: number, h: number, format: 'jpeg' | 'png' | 'webp' = 'jpeg'): Promise<Buffer> {
  // The pixels really are `w`×`h`; only the orientation tag asks for a quarter turn, so a 60×40
  // call makes a photo meant to be seen as 40×60.
  const img = sharp({ create: { width: w, height: h, channels: 3, background: { r: 40, g: 120, b: 135 } } })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '30/1 16/1 1857/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '120/1 9/1 1836/100',
      },
    })
    .withMetadata({ orientation: 6 })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF/></x:xmpmeta>');
  return img.toFormat(format).toBuffer();
}

/** Whether EXIF data holds the pointer to a GPS block (tag 0x8825), in either byte order. */
function hasGpsTag(exif: Buffer | undefined): boolean {
  return !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])));
}

describeEachDialect('uploaded pictures are encoded afresh', (dialect) => {
  let s: TestServer;
  let userToken: string;
  beforeAll(async () => {
    s = await startTestServer(dialect, { seed: false, env: { UPLOAD_MAX_BYTES: String(20 * 1024 * 1024) } });
    ({ userToken } = await s.createUser());
  });
  afterAll(() => s.close());

  // The part is declared image/jpeg whatever `bytes` holds, so the PNG, WebP and GIF cases also
  // show that the declared type does not decide the stored format. The HTTP status is not checked
  // here: callers read `code`, 1 with the stored path in `data`, or 0 with the refusal text.
  async function upload(bytes: Buffer, filename = 'photo.jpg') {
    const body = multipart([{ name: 'img', filename, type: 'image/jpeg', data: bytes }]);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/common/upLoadImageFile',
      headers: { ...body.headers, token: await s.token(), 'user-token': userToken },
      payload: body.payload,
    });
    return res.json() as { code: number; data: string };
  }

  // `path` comes without a leading slash, as `upload` returned it. The raw payload is used because
  // turning binary data into a string would damage it.
  async function download(path: string): Promise<Buffer> {
    const res = await s.app.inject({ method: 'GET', url: `/${path}` });
    expect(res.statusCode).toBe(200);
    return res.rawPayload;
  }

  it.each(['jpeg', 'png', 'webp'] as const)(
    'a %s photo loses its GPS position and every other tag, with the orientation applied',
    async (format) => {
      const sent = await cameraPhoto(60, 40, format);
      const before = await sharp(sent).metadata();
      // These two checks guard the test itself: if the sample carried no tags, their absence
      // afterwards would prove nothing.
      expect(before.orientation).toBe(6);
      expect(hasGpsTag(before.exif), 'the photo sent carries a GPS position').toBe(true);

      const r = await upload(sent);
      expect(r.code).toBe(1);
      const stored = await download(r.data);
      const after = await sharp(stored).metadata();
      // 60×40 became 40×60, so the turn was made in the pixels; dropping the tag alone would leave
      // 60×40.
      expect(after).toMatchObject({ format, width: 40, height: 60 });
      expect([after.exif, after.xmp, after.iptc, after.orientation]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      // Searching the raw bytes also catches leftovers that the metadata reader does not report.
      for (const trace of ['PhoneMaker', 'Exif', 'xmpmeta'])
        expect(stored.includes(Buffer.from(trace)), trace).toBe(false);
    },
  );

  it('a large photo is scaled down to the longest side allowed, keeping its shape', async () => {
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#2a7887' } })
      .jpeg()
      .toBuffer();
    const r = await upload(big);
    expect(r.code).toBe(1);
    const after = await sharp(await download(r.data)).metadata();
    // 4000×3000 shrinks by 2048/4000 = 0.512, which gives 2048×1536.
    expect([after.width, after.height]).toEqual([PICTURE_MAX_SIDE, PICTURE_MAX_SIDE * 0.75]);
  });

  it('an animated GIF keeps its frames', async () => {
    const frame = (background: string) =>
      sharp({ create: { width: 8, height: 16, channels: 4, background } })
        .png()
        .toBuffer();
    const two = await sharp([await frame('#ff0000'), await frame('#0000ff')], { join: { animated: true } })
      .gif()
      .toBuffer();
    expect((await sharp(two, { animated: true }).metadata()).pages).toBe(2);
    const r = await upload(two, 'a.gif');
    expect(r.code).toBe(1);
    // sharp reads just the first frame unless `animated` is set, so an encoder without it would
    // store one page here.
    expect((await sharp(await download(r.data), { animated: true }).metadata()).pages).toBe(2);
  });

  it('refuses a picture that claims a huge canvas, and one whose picture data does not decode', async () => {
    // A tiny PNG whose header claims 10 000 × 10 000: its header alone refuses it.
    const bomb = Buffer.from(PNG_BYTES);
    // In a PNG the width sits at byte 16 and the height at byte 20, both big-endian. The claim of
    // 100 million pixels is twice the 50 million allowed.
    bomb.writeUInt32BE(10_000, 16);
    bomb.writeUInt32BE(10_000, 20);
    // The checksum covers the chunk's type and data, bytes 12 to 28. It is recomputed so that the
    // size, not a corrupt header, is the reason for refusal.
    bomb.writeUInt32BE(zlib.crc32(bomb.subarray(12, 29)), 29);
    expect(await upload(bomb, 'a.png')).toMatchObject({ code: 0, data: '图片过大' });

    const photo = await cameraPhoto(60, 40);
    // The length stays the same, but the last 200 bytes, end marker included, are overwritten, so
    // the file still starts like a JPEG and fails later.
    const broken = Buffer.concat([photo.subarray(0, photo.length - 200), Buffer.alloc(200, 0x55)]);
    expect(await upload(broken)).toMatchObject({ code: 0, data: '只能上传图片（JPG、PNG、WebP、GIF）' });
  });
});
