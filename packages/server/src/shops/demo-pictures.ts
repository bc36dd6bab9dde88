/*
 * Draws small pictures by computing a colour for each pixel and packs them as PNG bytes without an
 * image library. `drawPicture` supplies the pixel function, and `encodePng` calls it row by row,
 * compresses the result and wraps it in checksummed chunks. No randomness is involved, so the same
 * spec gives the same pixels.
 */
import zlib from 'node:zlib';

/**
 * Small deterministic PNG drawings for the demo world: a two-colour gradient with a few flat
 * shapes (a car, bubbles, a badge), so each shop and service gets a recognisable picture.
 */
type RGB = [number, number, number];

export type Motif = 'car' | 'bubbles' | 'badge' | 'face' | 'banner';

export interface PictureSpec {
  width: number;
  height: number;
  hue: number;
  motif: Motif;
  /** Varies shape positions. */
  variant?: number;
}

/**
 * Hue is in degrees, saturation and lightness run from 0 to 1. The offsets 0, 8 and 4 pick red,
 * green and blue from one curve: hue 0 with s = 1 and l = 0.5 gives 255, 0, 0.
 */
function hsl(h: number, s: number, l: number): RGB {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  // The shift makes the result unsigned; XOR yields a signed number, and `writeUInt32BE` throws on
  // a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length covers the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function encodePng(width: number, height: number, pixel: (x: number, y: number) => RGB): Buffer {
  // Each row takes one filter byte plus three bytes per pixel, so a width of 10 needs 31.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's bytes are stored unfiltered.
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const inCircle = (x: number, y: number, cx: number, cy: number, r: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function inRoundRect(
  x: number,
  y: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
): boolean {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  // Clamps the point into the rectangle shrunk by `r`. Away from the corners the distance left is
  // at most `r`, so only the corners are cut round. The radius must not exceed half of either
  // side.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return inCircle(x, y, cx, cy, r);
}

export function drawPicture(spec: PictureSpec): Buffer {
  const { width: w, height: h, hue, motif } = spec;
  const v = spec.variant ?? 0;
  const top = hsl(hue, 0.65, 0.62);
  const bottom = hsl((hue + 25) % 360, 0.7, 0.42);
  const white: RGB = [250, 250, 250];
  const dark: RGB = [40, 44, 52];
  const accent = hsl((hue + 180) % 360, 0.75, 0.55);
  const u = Math.min(w, h);
  // Remainders scatter the bubbles repeatably, as fractions of the picture: i = 1 with variant 0
  // gives x 0.97, y 0.61 and r 0.06.
  const bubbles = Array.from({ length: 6 }, (_, i) => ({
    x: ((i * 97 + v * 53) % 100) / 100,
    y: ((i * 61 + v * 29) % 100) / 100,
    r: 0.04 + ((i * 37 + v * 11) % 7) / 100,
  }));
  // The first shape that returns wins, so the order of tests is front to back: bubbles lie over
  // the motif, and the gradient shows where nothing matched.
  return encodePng(w, h, (x, y) => {
    const t = y / h;
    const bg: RGB = [
      Math.round(top[0] * (1 - t) + bottom[0] * t),
      Math.round(top[1] * (1 - t) + bottom[1] * t),
      Math.round(top[2] * (1 - t) + bottom[2] * t),
    ];
    for (const b of bubbles) {
      if (motif !== 'face' && inCircle(x, y, b.x * w, b.y * h, b.r * u)) {
        // Capped because a Buffer byte wraps: 260 would be stored as 4.
        return [Math.min(255, bg[0] + 40), Math.min(255, bg[1] + 40), Math.min(255, bg[2] + 40)];
      }
    }
    if (motif === 'car' || motif === 'banner') {
      const s = motif === 'banner' ? 0.8 : 1;
      // The banner's car is smaller and sits right of centre, leaving the left side for the two
      // bars below.
      const cx = motif === 'banner' ? w * 0.68 : w / 2;
      const bw = u * 1.1 * s;
      const x0 = cx - bw / 2;
      const x1 = cx + bw / 2;
      const yb = h * 0.62;
      // The wheels are tested before the body, which would otherwise cover their upper parts.
      if (inCircle(x, y, x0 + bw * 0.22, yb + u * 0.08 * s, u * 0.09 * s)) return dark;
      if (inCircle(x, y, x1 - bw * 0.22, yb + u * 0.08 * s, u * 0.09 * s)) return dark;
      if (inRoundRect(x, y, x0, yb - u * 0.14 * s, x1, yb + u * 0.06 * s, u * 0.05 * s)) return white;
      if (inRoundRect(x, y, x0 + bw * 0.22, yb - u * 0.3 * s, x1 - bw * 0.25, yb - u * 0.1 * s, u * 0.06 * s))
        return white;
      if (motif === 'banner' && inRoundRect(x, y, w * 0.08, h * 0.3, w * 0.42, h * 0.42, 6)) return white;
      if (motif === 'banner' && inRoundRect(x, y, w * 0.08, h * 0.5, w * 0.3, h * 0.58, 4)) return accent;
    }
    if (motif === 'badge') {
      if (inCircle(x, y, w / 2, h / 2, u * 0.3)) return white;
      // Reached only outside the white disc, so the accent colour shows as a ring from 0.3 to 0.36
      // of the shorter side.
      if (inCircle(x, y, w / 2, h / 2, u * 0.36)) return accent;
    }
    if (motif === 'face') {
      if (inCircle(x, y, w / 2, h * 0.4, u * 0.2)) return white;
      // The centre lies just below the bottom edge, so only the upper part of this circle is
      // visible.
      if (inCircle(x, y, w / 2, h * 1.02, u * 0.42)) return white;
    }
    return bg;
  });
}
