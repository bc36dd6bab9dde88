// Draws the app's own pictures (tab icons, logo, default avatar) as PNG files, and the notice
// sound as WAV for `lame` to encode. Run: node scripts/gen-assets.mjs (then see README for the sound).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Resolved from the script's own location, so the output folder does not depend on the directory
 * the command is run from.
 */
const out = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../src/static');

/**
 * One entry per byte value for the reflected CRC-32 that PNG uses; `>>> 0` keeps the entries
 * unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG's CRC requires. The final `>>> 0` matters
 * because writeUInt32BE throws on a negative number.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length field counts the data alone, while the CRC covers type and data together: IHDR states
 * 13 but takes 25 bytes in the file.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/**
 * Expects `rgba` to hold w × h × 4 bytes, row by row from the top, with colours not premultiplied
 * by alpha.
 */
function png(w, h, rgba) {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    // PNG puts a filter byte before each row, and 0 means unfiltered. A 72-pixel row therefore
    // takes 289 bytes, not 288.
    raw[y * (w * 4 + 1)] = 0;
    rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth 8 and colour type 6 (RGBA). The last three header bytes stay 0: deflate, standard
  // filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/**
 * Takes the six-digit form with its leading hash: '#58AABB' gives [88, 170, 187].
 */
const hex = (c) => [parseInt(c.slice(1, 3), 16), parseInt(c.slice(3, 5), 16), parseInt(c.slice(5, 7), 16)];

/** layers: [{ color, inside(x, y) }] in a 0..1 unit square, painted in order, 4×4 supersampled. */
function draw(size, layers, bg = null) {
  const buf = Buffer.alloc(size * size * 4);
  const S = 4;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      // Without a background the pixel starts fully transparent, so whatever the layers leave
      // uncovered stays see-through.
      let [r, g, b, a] = bg ? [...hex(bg), 1] : [0, 0, 0, 0];
      for (const L of layers) {
        let cov = 0;
        // Counts the hits among 16 sample points set at 0.125, 0.375, 0.625 and 0.875 of the
        // pixel; 8 hits give a coverage of 0.5, which smooths the edges.
        for (let sy = 0; sy < S; sy++)
          for (let sx = 0; sx < S; sx++)
            if (L.inside((x + (sx + 0.5) / S) / size, (y + (sy + 0.5) / S) / size)) cov++;
        cov /= S * S;
        // Besides saving work, this keeps `na` above zero, so the divisions below cannot yield NaN
        // on a transparent pixel.
        if (!cov) continue;
        const [lr, lg, lb] = hex(L.color);
        // Source-over blending with straight alpha. White at coverage 0.5 over opaque #58AABB
        // keeps alpha at 1 and gives red 255 × 0.5 + 88 × 0.5 = 171.5.
        const na = cov + a * (1 - cov);
        r = (lr * cov + r * a * (1 - cov)) / na;
        g = (lg * cov + g * a * (1 - cov)) / na;
        b = (lb * cov + b * a * (1 - cov)) / na;
        a = na;
      }
      const i = (y * size + x) * 4;
      buf[i] = Math.round(r);
      buf[i + 1] = Math.round(g);
      buf[i + 2] = Math.round(b);
      buf[i + 3] = Math.round(a * 255);
    }
  return png(size, size, buf);
}

// Primitives (unit square coordinates).
const segDist = (px, py, ax, ay, bx, by) => {
  const dx = bx - ax,
    dy = by - ay;
  // Projects the point onto the line and clamps to the segment's ends. The two ends must differ:
  // equal ones give 0 / 0, and the NaN distance fails the width test, so nothing is drawn.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
};
/**
 * Measuring the distance to each segment gives round caps and joins without extra code. `closed`
 * adds the segment from the last point back to the first, reached through the modulo.
 */
const polyline =
  (pts, w, closed = false) =>
  (x, y) => {
    const n = closed ? pts.length : pts.length - 1;
    for (let i = 0; i < n; i++) {
      const [a, b] = [pts[i], pts[(i + 1) % pts.length]];
      if (segDist(x, y, a[0], a[1], b[0], b[1]) <= w / 2) return true;
    }
    return false;
  };
const disc = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) <= r;
/**
 * The stroke straddles the radius, half its width on either side, so the outer edge lies at r + w
 * / 2.
 */
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2;
/**
 * Even-odd test: each edge crossed to the right of the point flips the answer.
 */
const inPoly = (pts) => (x, y) => {
  let c = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i],
      [xj, yj] = pts[j];
    // The first condition holds only for edges that span y, which also rules out horizontal ones
    // and with them a division by zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
};
/**
 * qx and qy measure how far the point lies beyond the rectangle inset by r; both are positive only
 * in a corner. For the logo's square, (0.1, 0.1) gives 0.16 twice, a distance of 0.226 above r =
 * 0.22, so it is outside.
 */
const rrect = (x0, y0, x1, y1, r) => (x, y) => {
  const qx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const qy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && Math.hypot(qx, qy) <= r;
};
/**
 * The radius grows and shrinks by half the stroke along with the sides, which keeps the line
 * equally wide round the corners.
 */
const rrectStroke = (x0, y0, x1, y1, r, w) => (x, y) =>
  rrect(x0 - w / 2, y0 - w / 2, x1 + w / 2, y1 + w / 2, r + w / 2)(x, y) &&
  !rrect(x0 + w / 2, y0 + w / 2, x1 - w / 2, y1 - w / 2, Math.max(r - w / 2, 0))(x, y);
const any =
  (...fs) =>
  (x, y) =>
    fs.some((f) => f(x, y));
const minus = (f, g) => (x, y) => f(x, y) && !g(x, y);
// A water drop: a circle with a pointed top.
const drop = (cx, cy, r) => (x, y) => {
  if (Math.hypot(x - cx, y - cy) <= r) return true;
  // The tip lies 2.1 radii above the centre: for drop(0.5, 0.6, 0.15) at y = 0.285. Below the
  // centre only the circle counts.
  const tipY = cy - r * 2.1;
  if (y < tipY || y > cy) return false;
  const t = (y - tipY) / (cy - tipY);
  // The half-width is 0 at the tip (t = 0) and exactly r at the centre (t = 1), so the top joins
  // the circle without a step.
  const half = r * Math.sin(Math.acos(1 - Math.min(1, t * 1.05))) * Math.min(1, t * 1.3);
  return Math.abs(x - cx) <= half;
};

const W = 0.075; // stroke width of the tab icons
/**
 * Each entry turns the fill flag into a list of inside tests, outlined for false and solid for
 * true. The key becomes the file name, and y grows downwards.
 */
const icons = {
  // house
  index: (fill) => [
    polyline(
      [
        [0.14, 0.47],
        [0.5, 0.16],
        [0.86, 0.47],
      ],
      W,
    ),
    fill
      ? minus(
          inPoly([
            [0.24, 0.43],
            [0.5, 0.21],
            [0.76, 0.43],
            [0.76, 0.84],
            [0.24, 0.84],
          ]),
          rrect(0.42, 0.58, 0.58, 0.86, 0.03),
        )
      : polyline(
          [
            [0.24, 0.44],
            [0.24, 0.84],
            [0.76, 0.84],
            [0.76, 0.44],
          ],
          W,
        ),
    ...(fill
      ? []
      : [
          polyline(
            [
              [0.42, 0.84],
              [0.42, 0.62],
              [0.58, 0.62],
              [0.58, 0.84],
            ],
            W,
          ),
        ]),
  ],
  // order sheet
  order: (fill) => [
    fill ? rrect(0.2, 0.13, 0.8, 0.87, 0.08) : rrectStroke(0.22, 0.15, 0.78, 0.85, 0.07, W),
    ...(fill
      ? []
      : [
          polyline(
            [
              [0.34, 0.36],
              [0.66, 0.36],
            ],
            W,
          ),
          polyline(
            [
              [0.34, 0.52],
              [0.66, 0.52],
            ],
            W,
          ),
          polyline(
            [
              [0.34, 0.68],
              [0.54, 0.68],
            ],
            W,
          ),
        ]),
  ],
  // compass
  msg: (fill) => [
    fill ? disc(0.5, 0.5, 0.38) : ring(0.5, 0.5, 0.35, W),
    ...(fill
      ? []
      : [
          inPoly([
            [0.64, 0.36],
            [0.55, 0.55],
            [0.36, 0.64],
            [0.45, 0.45],
          ]),
        ]),
  ],
  // person
  my: (fill) =>
    fill
      ? [
          disc(0.5, 0.33, 0.18),
          (x, y) => y >= 0.58 && y <= 0.86 && Math.hypot((x - 0.5) / 0.34, (y - 0.86) / 0.3) <= 1,
        ]
      : [
          ring(0.5, 0.33, 0.16, W),
          (x, y) => Math.abs(Math.hypot((x - 0.5) / 0.3, (y - 0.85) / 0.27) - 1) <= W / 0.55 && y <= 0.85,
        ],
};
/**
 * True where paint stays and false on the marks, so a filled icon shows them as transparent gaps.
 * The keys must match those of `icons`; an icon without an entry keeps its filled shape whole.
 */
const cutouts = {
  order: minus(
    () => true,
    any(
      polyline(
        [
          [0.34, 0.36],
          [0.66, 0.36],
        ],
        W,
      ),
      polyline(
        [
          [0.34, 0.52],
          [0.66, 0.52],
        ],
        W,
      ),
      polyline(
        [
          [0.34, 0.68],
          [0.54, 0.68],
        ],
        W,
      ),
    ),
  ),
  msg: minus(
    () => true,
    inPoly([
      [0.66, 0.34],
      [0.56, 0.56],
      [0.34, 0.66],
      [0.44, 0.44],
    ]),
  ),
};

fs.mkdirSync(path.join(out, 'tabbar'), { recursive: true });
for (const [name, shape] of Object.entries(icons)) {
  fs.writeFileSync(
    path.join(out, 'tabbar', `${name}.png`),
    draw(
      72,
      shape(false).map((inside) => ({ color: '#999999', inside })),
    ),
  );
  const filled = shape(true);
  // Undefined for `index` and `my`; the house already cuts out its door in its own shape.
  const cut = cutouts[name];
  // Subtracting the negated cutout amounts to an intersection: a sample is painted where shape and
  // cutout both hold.
  fs.writeFileSync(
    path.join(out, 'tabbar', `${name}_act.png`),
    draw(
      72,
      filled.map((f) => ({ color: '#58AABB', inside: cut ? minus(f, (x, y) => !cut(x, y)) : f })),
    ),
  );
}

// Centre entry: a white drop with steam on a teal disc.
const steam = (x0) =>
  polyline(
    [
      [x0, 0.36],
      [x0 + 0.03, 0.31],
      [x0, 0.26],
      [x0 + 0.03, 0.21],
    ],
    0.04,
  );
// The disc comes first because later layers paint over earlier ones.
fs.writeFileSync(
  path.join(out, 'tabbar', 'xiadan.png'),
  draw(120, [
    { color: '#58AABB', inside: disc(0.5, 0.5, 0.48) },
    { color: '#FFFFFF', inside: drop(0.5, 0.6, 0.15) },
    { color: '#FFFFFF', inside: any(steam(0.27), steam(0.69)) },
  ]),
);

// Logo: teal rounded square, white drop, steam lines.
const logoLayers = [
  { color: '#58AABB', inside: rrect(0.04, 0.04, 0.96, 0.96, 0.22) },
  { color: '#FFFFFF', inside: drop(0.5, 0.62, 0.17) },
  { color: '#58AABB', inside: ring(0.5, 0.62, 0.09, 0.035) },
  { color: '#FFFFFF', inside: any(steam(0.24), steam(0.72)) },
];
fs.writeFileSync(path.join(out, 'logo.png'), draw(192, logoLayers));

/** An ICO file holding PNG pictures (one entry per size). */
function ico(sizes) {
  // Each size is drawn afresh from the unit-square shapes, not scaled down from a larger picture.
  const pngs = sizes.map((n) => draw(n, logoLayers));
  // A 6-byte header and 16 bytes per entry: with three sizes the first picture starts at byte 54.
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach((p, i) => {
    const e = 6 + 16 * i;
    // Width and height have one byte each, and the format writes 256 as 0, hence the modulo.
    head[e] = sizes[i] % 256;
    head[e + 1] = sizes[i] % 256;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(p.length, e + 8);
    // Offsets count from the start of the file, so the pictures must be joined in the same order
    // as their entries.
    head.writeUInt32LE(offset, e + 12);
    offset += p.length;
  });
  return Buffer.concat([head, ...pngs]);
}
// The browser asks for /favicon.ico on every load: the logo, copied to the build's root.
const publicDir = path.resolve(out, '../../public');
fs.mkdirSync(publicDir, { recursive: true });
fs.writeFileSync(path.join(publicDir, 'favicon.ico'), ico([16, 32, 48]));

// Install icons of the web app manifest: the logo, and a maskable one whose picture keeps to the
// middle 70 % that every launcher's mask leaves visible.
fs.mkdirSync(path.join(publicDir, 'icons'), { recursive: true });
for (const n of [192, 512])
  fs.writeFileSync(path.join(publicDir, 'icons', `icon-${n}.png`), draw(n, logoLayers));
/**
 * Maps the sample point back instead of moving the shape: with k = 0.8, x = 0.9 looks up 1.0, so
 * the drawing shrinks towards the centre.
 */
const shrink = (f, k) => (x, y) => f((x - 0.5) / k + 0.5, (y - 0.5) / k + 0.5);
// Leaves out the rounded square and fills the whole canvas with its teal, so no transparent corner
// can show under a launcher's mask.
fs.writeFileSync(
  path.join(publicDir, 'icons', 'maskable-512.png'),
  draw(
    512,
    logoLayers.slice(1).map((L) => ({ color: L.color, inside: shrink(L.inside, 0.8) })),
    '#58AABB',
  ),
);

// Default avatar: teal head-and-shoulders on a light disc background, 180 × 180.
fs.writeFileSync(
  path.join(out, 'avatar.png'),
  draw(
    180,
    [
      { color: '#58AABB', inside: disc(0.5, 0.38, 0.17) },
      {
        color: '#58AABB',
        // The shoulders' ellipse is cut at 0.6 while the head ends at 0.55, which leaves a gap
        // between them.
        inside: (x, y) => y <= 1 && Math.hypot((x - 0.5) / 0.33, (y - 0.95) / 0.36) <= 1 && y >= 0.6,
      },
    ],
    '#EAF4F6',
  ),
);

// Notice sound: a short two-tone chime, 16-bit mono WAV (encoded to 8407.mp3 with lame).
const rate = 22050;
const secs = 0.5;
/**
 * 11025 samples, at two bytes each.
 */
const n = Math.floor(rate * secs);
const pcm = Buffer.alloc(n * 2);
for (let i = 0; i < n; i++) {
  const t = i / rate;
  const f = t < 0.18 ? 880 : 1318.5;
  // Time since the current tone began, so the second tone at 0.18 s gets its own attack and decay.
  const t0 = t < 0.18 ? t : t - 0.18;
  // Rises over 5 ms, since an abrupt start would click, then fades exponentially.
  const env = Math.min(1, t0 * 200) * Math.exp(-t0 * 7);
  // The weights of the tone and its octave add up to 1, so with the 0.6 below the peak stays under
  // 19661, well inside 16 bits.
  const s = Math.sin(2 * Math.PI * f * t) * 0.8 + Math.sin(4 * Math.PI * f * t) * 0.2;
  pcm.writeInt16LE(Math.round(s * env * 0.6 * 32767), i * 2);
}
const hdr = Buffer.alloc(44);
hdr.write('RIFF', 0);
// RIFF counts what follows its first 8 bytes: the other 36 of the header plus the samples.
hdr.writeUInt32LE(36 + pcm.length, 4);
hdr.write('WAVEfmt ', 8);
hdr.writeUInt32LE(16, 16);
hdr.writeUInt16LE(1, 20);
hdr.writeUInt16LE(1, 22);
hdr.writeUInt32LE(rate, 24);
// Bytes per second: one channel of 2-byte samples gives 44100. Change it together with the block
// size and bit depth below.
hdr.writeUInt32LE(rate * 2, 28);
hdr.writeUInt16LE(2, 32);
hdr.writeUInt16LE(16, 34);
hdr.write('data', 36);
hdr.writeUInt32LE(pcm.length, 40);
/**
 * Only an intermediate file; the MP3 appears once the printed lame command is run.
 */
const wav = path.join(process.env.TMPDIR || '/tmp', 'jilan-8407.wav');
fs.writeFileSync(wav, Buffer.concat([hdr, pcm]));
console.log(`pictures written to ${out}; sound: lame -b 64 ${wav} ${path.join(out, '8407.mp3')}`);
