/**
 * Whether the server's version is newer than the installed one. Texts compare by character code
 * ("1.0.10" is not newer than "1.0.9"); a number compares with the installed name read as a number
 * (a name with two dots reads as no number, so nothing is offered).
 */
export function isNewerVersion(server: unknown, installed: string): boolean {
  if (typeof server === 'number') {
    const mine = Number(installed);
    return Number.isFinite(mine) && server > mine;
  }
  if (typeof server !== 'string' || server === '') return false;
  return server > installed;
}

/** The badge reply's `tishi`: only 0, "0" or empty text keep the notice silent; a missing one sounds. */
export function shouldSound(tishi: unknown): boolean {
  return !(tishi === 0 || tishi === '0' || tishi === '');
}
