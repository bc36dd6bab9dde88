// The update check's rule, apart from the shell's: it is not part of the start.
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
