import sharp from 'sharp';

/** Longest side of a stored picture, in pixels; larger ones are scaled down to it. */
export const PICTURE_MAX_SIDE = 2048;
/**
 * Pixels a picture may declare before it is decoded: a small file that claims a huge canvas is
 * refused instead of filling the memory. 50 million covers a 48-megapixel phone camera.
 */
export const PICTURE_MAX_PIXELS = 50_000_000;

export interface Reencoded {
  bytes: Buffer;
  mime: string;
  ext: string;
}

/**
 * Decodes the picture and encodes it afresh: the camera's orientation is applied to the pixels,
 * the size is capped, and nothing of the file but its pixels survives (no EXIF with a GPS position,
 * no XMP, no comments, no colour profile but sRGB). 'too large' when it declares more pixels than
 * allowed, null when the bytes do not decode.
 */
export async function reencodePicture(bytes: Buffer, ext: string): Promise<Reencoded | 'too large' | null> {
  const animated = ext === 'gif' || ext === 'webp';
  try {
    // The header alone tells the canvas size, before anything is decoded.
    const head = await sharp(bytes, { animated, limitInputPixels: false }).metadata();
    const frames = head.pages ?? 1;
    if ((head.width ?? 0) * (head.pageHeight ?? head.height ?? 0) * frames > PICTURE_MAX_PIXELS)
      return 'too large';
    const img = sharp(bytes, { limitInputPixels: PICTURE_MAX_PIXELS, animated, failOn: 'error' })
      .rotate()
      .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    switch (ext) {
      case 'jpg':
        return { bytes: await img.jpeg({ quality: 85 }).toBuffer(), mime: 'image/jpeg', ext };
      case 'png':
        return { bytes: await img.png().toBuffer(), mime: 'image/png', ext };
      case 'gif':
        return { bytes: await img.gif().toBuffer(), mime: 'image/gif', ext };
      case 'webp':
        return { bytes: await img.webp({ quality: 85 }).toBuffer(), mime: 'image/webp', ext };
      default:
        return null;
    }
  } catch {
    return null;
  }
}
