/*
 * Pins how `pictureUrl` completes a path and which fallback it gives, with two different fallback
 * texts so each row shows which branch answered.
 */
import { describe, expect, it } from 'vitest';
import { IMG_URL } from '@/platform/config.ts';
import { pictureUrl } from './pictures.ts';

describe('picture addresses', () => {
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://x/a.png', 'http://x/a.png'],
    ['uploads/a.png', IMG_URL + 'uploads/a.png'],
    ['/uploads/a.png', IMG_URL + '/uploads/a.png'],
    ['', 'EMPTY'],
    [undefined, 'MISSING'],
    [null, 'MISSING'],
  ])('%j → %j', (path, expected) => expect(pictureUrl(path, 'EMPTY', 'MISSING')).toBe(expected));

  it('gives the empty text for a missing path when no other is named', () => {
    expect(pictureUrl(undefined, 'EMPTY')).toBe('EMPTY');
  });
});
