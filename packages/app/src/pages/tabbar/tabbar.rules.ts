/** The badge reply's `tishi`: only 0, "0" or empty text keep the notice silent; a missing one sounds. */
export function shouldSound(tishi: unknown): boolean {
  return !(tishi === 0 || tishi === '0' || tishi === '');
}
