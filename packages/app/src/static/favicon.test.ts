/*
 * Checks the icon file's header and picture widths, and the page's link to it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const app = path.resolve(import.meta.dirname, '../..');

describe('favicon', () => {
  it('is an icon file at the build root, named by the page', () => {
    const ico = fs.readFileSync(path.join(app, 'public/favicon.ico'));
    // ICONDIR: reserved 0, type 1 (icon), then the number of pictures
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    // Directory entries are 16 bytes each after a 6-byte header and begin with the width, so the
    // reads fall at 6, 22 and 38.
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + 16 * i]);
    expect(sizes).toEqual([16, 32, 48]);
    expect(fs.readFileSync(path.join(app, 'index.html'), 'utf8')).toMatch(
      /<link rel="icon" href="\/favicon\.ico"/,
    );
  });
});
