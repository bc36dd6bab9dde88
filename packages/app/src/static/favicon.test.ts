import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

const app = new URL('../../', import.meta.url);

describe('favicon', () => {
  it('is an icon file at the build root, named by the page', () => {
    const ico = fs.readFileSync(new URL('public/favicon.ico', app));
    // ICONDIR: reserved 0, type 1 (icon), then the number of pictures
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + 16 * i]);
    expect(sizes).toEqual([16, 32, 48]);
    expect(fs.readFileSync(new URL('index.html', app), 'utf8')).toMatch(
      /<link rel="icon" href="\/favicon\.ico"/,
    );
  });
});
