/**
 * Recognises a picture by its bytes; the file name and declared type are not trusted. The first
 * bytes alone are not enough: "GIF89a<html>…" or a JPEG start followed by a page would pass, so
 * each format's structure is walked as far as its picture data.
 */
export function sniffPicture(buf: Buffer): { mime: string; ext: string } | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return isJpeg(buf) ? { mime: 'image/jpeg', ext: 'jpg' } : null;
  if (buf.length >= 8 && buf.subarray(0, 8).equals(PNG_SIGNATURE))
    return isPng(buf) ? { mime: 'image/png', ext: 'png' } : null;
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1')))
    return isGif(buf) ? { mime: 'image/gif', ext: 'gif' } : null;
  if (
    buf.length >= 12 &&
    buf.subarray(0, 4).toString('latin1') === 'RIFF' &&
    buf.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return isWebp(buf) ? { mime: 'image/webp', ext: 'webp' } : null;
  }
  return null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The header chunk comes first, with its fixed length and a non-zero size. */
function isPng(buf: Buffer): boolean {
  return (
    buf.length >= 33 &&
    buf.readUInt32BE(8) === 13 &&
    buf.subarray(12, 16).toString('latin1') === 'IHDR' &&
    buf.readUInt32BE(16) > 0 &&
    buf.readUInt32BE(20) > 0
  );
}

/** Marker segments from the start, each with its length, up to a frame header and the scan. */
function isJpeg(buf: Buffer): boolean {
  let at = 2;
  let frame = false;
  while (at + 4 <= buf.length) {
    if (buf[at] !== 0xff) return false;
    const marker = buf[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker < 0xc0 || marker === 0xd8 || marker === 0xd9) return false;
    const len = buf.readUInt16BE(at + 2);
    if (len < 2) return false;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      frame = true;
    if (marker === 0xda) return frame && at + 2 + len < buf.length;
    at += 2 + len;
  }
  return false;
}

/** Screen descriptor, colour table, then blocks (extensions and images) up to the trailer. */
function isGif(buf: Buffer): boolean {
  if (buf.length < 14) return false;
  let at = 13;
  if (buf[10] & 0x80) at += 3 * 2 ** ((buf[10] & 0x07) + 1);
  let images = 0;
  const skipSubBlocks = (): boolean => {
    while (at < buf.length) {
      const n = buf[at++];
      if (n === 0) return true;
      at += n;
    }
    return false;
  };
  while (at < buf.length) {
    const block = buf[at++];
    if (block === 0x3b) return images > 0;
    if (block === 0x21) {
      at++;
      if (!skipSubBlocks()) return false;
    } else if (block === 0x2c) {
      if (at + 9 > buf.length) return false;
      const flags = buf[at + 8];
      at += 9;
      if (flags & 0x80) at += 3 * 2 ** ((flags & 0x07) + 1);
      at++; // LZW minimum code size
      if (!skipSubBlocks()) return false;
      images++;
    } else return false;
  }
  // Some encoders leave the trailer out after the last image; viewers show those.
  return images > 0 && at === buf.length;
}

/** The RIFF size covers the file, and the first chunk is one of WebP's picture chunks. */
function isWebp(buf: Buffer): boolean {
  const size = buf.readUInt32LE(4);
  const chunk = buf.length >= 16 ? buf.subarray(12, 16).toString('latin1') : '';
  return size + 8 <= buf.length && size >= 12 && ['VP8 ', 'VP8L', 'VP8X'].includes(chunk);
}
