/*
 * Checks the marker link's label and position, and that the web map opens that link only for
 * finite coordinates. Links are read back through URL, so the tests compare decoded text.
 */
import { describe, expect, it } from 'vitest';
import { createWebMap, markerLink } from './map.ts';

const label = (url: string) => new URL(url).searchParams.get('name');

describe('map link', () => {
  it.each([
    [{ name: '霁澜蒸汽洗车（湖滨店）', address: '湖滨路 1 号' }, '霁澜蒸汽洗车（湖滨店） 湖滨路 1 号'],
    [{ name: '霁澜蒸汽洗车（湖滨店）', address: '' }, '霁澜蒸汽洗车（湖滨店）'],
    [{ name: '', address: '湖滨路 1 号' }, '湖滨路 1 号'],
  ])('%j is labelled %j', (names, expected) => {
    const url = markerLink({ longitude: 120.16, latitude: 30.25, ...names });
    expect(label(url)).toBe(expected);
    expect(new URL(url).searchParams.get('position')).toBe('120.16,30.25');
  });

  it('opens the link with the name and the address, and refuses a position that is no number', async () => {
    const opened: string[] = [];
    // The comma expression records the address, then returns null as the opener's type allows; the
    // service ignores that result.
    const map = createWebMap((u) => (opened.push(u), null));
    await map.open({ longitude: 120.16, latitude: 30.25, name: '湖滨店', address: '湖滨路 1 号' });
    expect(label(opened[0])).toBe('湖滨店 湖滨路 1 号');
    await expect(map.open({ longitude: NaN, latitude: 30.25 })).rejects.toThrow();
    // Still one: the NaN target is rejected before the opener is called.
    expect(opened).toHaveLength(1);
  });
});
