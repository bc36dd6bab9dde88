import { IMG_URL } from '@/platform/config.ts';

/**
 * The one rule for picture paths from the server: an address with "http" in it is complete, any
 * other path is relative to the image base URL. `ifEmpty` is what an empty path gives and
 * `ifMissing` what no path at all gives; the callers differ only there.
 */
export function pictureUrl(path: string | null | undefined, ifEmpty: string, ifMissing = ifEmpty): string {
  if (path === undefined || path === null) return ifMissing;
  const s = String(path);
  if (!s) return ifEmpty;
  return s.includes('http') ? s : IMG_URL + s;
}
