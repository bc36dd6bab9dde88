/*
 * Checks the offline geocoder against its built-in tables, with no map service involved. A
 * position within 15 km of a served district's centre gets that district, one elsewhere in China
 * gets its prefecture-level city, and one out of reach of both gets an empty address. All cases
 * share one geocoder.
 */
import { describe, expect, it } from 'vitest';
import { createOfflineGeocoder } from './geocoder.ts';

describe('offline geocoder', () => {
  const g = createOfflineGeocoder();
  it.each([
    ['Beijing, Tiananmen', 116.397, 39.909, { address: '北京市', province: '北京市', city: '北京市' }],
    [
      'Hangzhou, Binjiang',
      120.2117,
      30.2084,
      { address: '浙江省杭州市滨江区', city: '杭州市', district: '滨江区' },
    ],
    [
      'Chun’an county, far from the city districts',
      119.0425,
      29.6094,
      { address: '浙江省杭州市', city: '杭州市' },
    ],
    ['Shaoxing, beside Hangzhou', 120.582, 30.0304, { address: '浙江省绍兴市', city: '绍兴市' }],
    ['Guangzhou', 113.2644, 23.1291, { address: '广东省广州市', city: '广州市' }],
    [
      'Yanbian prefecture',
      129.5089,
      42.8914,
      { address: '吉林省延边朝鲜族自治州', city: '延边朝鲜族自治州' },
    ],
    ['Urumqi', 87.6168, 43.8256, { address: '新疆维吾尔自治区乌鲁木齐市', province: '新疆维吾尔自治区' }],
  ])('%s', async (_, longitude, latitude, expected) => {
    // Only the fields listed in a row are compared, so the exact address is what shows that
    // Chun’an got no district.
    expect(await g.reverse({ longitude, latitude })).toMatchObject(expected);
  });

  it('names nothing far out at sea or abroad', async () => {
    expect(await g.reverse({ longitude: 150, latitude: 20 })).toEqual({ address: '' });
    expect(await g.reverse({ longitude: 2.35, latitude: 48.85 })).toEqual({ address: '' });
  });
});
