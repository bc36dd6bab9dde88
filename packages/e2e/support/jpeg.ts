// JPEG files as a camera writes them (with an EXIF block naming the maker and the GPS position), and
// a reader of what a JPEG carries besides its pixels.

/** An EXIF APP1 segment: IFD0 with the maker and a GPS block at West Lake, Hangzhou. */
function exifSegment(maker: string): Buffer {
  const make = Buffer.from(maker + '\0', 'latin1');
  // Offsets are from the TIFF header; IFD0 holds two entries, the GPS IFD four.
  const ifd0 = 8;
  const ifd0Size = 2 + 2 * 12 + 4;
  const makeAt = ifd0 + ifd0Size;
  const gpsAt = makeAt + make.length;
  const gpsSize = 2 + 4 * 12 + 4;
  const latAt = gpsAt + gpsSize;
  const lngAt = latAt + 24;
  const tiff = Buffer.alloc(lngAt + 24);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(ifd0, 4);
  const entry = (
    at: number,
    tag: number,
    type: number,
    count: number,
    value: (b: Buffer, o: number) => void,
  ) => {
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    value(tiff, at + 8);
  };
  tiff.writeUInt16BE(2, ifd0);
  entry(ifd0 + 2, 0x010f, 2, make.length, (b, o) => b.writeUInt32BE(makeAt, o));
  entry(ifd0 + 14, 0x8825, 4, 1, (b, o) => b.writeUInt32BE(gpsAt, o));
  make.copy(tiff, makeAt);
  tiff.writeUInt16BE(4, gpsAt);
  entry(gpsAt + 2, 0x0001, 2, 2, (b, o) => b.write('N\0', o, 'latin1'));
  entry(gpsAt + 14, 0x0002, 5, 3, (b, o) => b.writeUInt32BE(latAt, o));
  entry(gpsAt + 26, 0x0003, 2, 2, (b, o) => b.write('E\0', o, 'latin1'));
  entry(gpsAt + 38, 0x0004, 5, 3, (b, o) => b.writeUInt32BE(lngAt, o));
  const rationals = (at: number, parts: [number, number][]) =>
    parts.forEach(([n, d], i) => {
      tiff.writeUInt32BE(n, at + i * 8);
      tiff.writeUInt32BE(d, at + i * 8 + 4);
    });
  rationals(latAt, [
    [30, 1],
    [15, 1],
    [1857, 100],
  ]);
  rationals(lngAt, [
    [120, 1],
    [9, 1],
    [1836, 100],
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xffe1, 0);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The JPEG with a camera's EXIF block (maker, GPS position) put in right after its start. */
export function withCameraExif(jpeg: Buffer, maker: string): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(maker), jpeg.subarray(2)]);
}

export interface JpegInfo {
  width: number;
  height: number;
  /** Kinds of the metadata segments before the picture data: "exif", "xmp", "app13", "comment", … */
  metadata: string[];
  /** Whether an EXIF block holds a GPS position. */
  gps: boolean;
}

/** Walks the JPEG's segments up to its picture data. */
export function readJpeg(buf: Buffer): JpegInfo {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) throw new Error('not a JPEG');
  const info: JpegInfo = { width: 0, height: 0, metadata: [], gps: false };
  let at = 2;
  while (at + 4 <= buf.length) {
    const marker = buf[at + 1]!;
    const len = buf.readUInt16BE(at + 2);
    const seg = buf.subarray(at + 4, at + 2 + len);
    if (marker === 0xe1 && seg.subarray(0, 6).toString('latin1') === 'Exif\0\0') {
      info.metadata.push('exif');
      info.gps ||= seg.includes(Buffer.from([0x88, 0x25])) || seg.includes(Buffer.from([0x25, 0x88]));
    } else if (marker === 0xe1) info.metadata.push('xmp');
    else if (marker >= 0xe2 && marker <= 0xef) info.metadata.push(`app${marker - 0xe0}`);
    else if (marker === 0xfe) info.metadata.push('comment');
    else if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      info.height = seg.readUInt16BE(1);
      info.width = seg.readUInt16BE(3);
    }
    if (marker === 0xda) break;
    at += 2 + len;
  }
  return info;
}
