/*
 * Drives the web location chooser through the real DOM, with the offline place table and geocoder
 * behind it and a fake position service in front. Each test opens the chooser without awaiting its
 * promise, lets the sheet render, acts on it as a user would, and only then checks how the promise
 * settled. The overlay stack is shared by the whole module, so it is emptied after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { CancelledError } from './errors.ts';
import { createWebLocationChooser, offlineSource } from './locationChooser.web.ts';
import { createOfflineGeocoder } from './geocoder.ts';
import { closeTopLayer, resetLayers } from './layers.ts';

/**
 * Opening or searching takes several async steps, each of which may set off another render, so one
 * flush is not enough. Six rounds of promises and Vue ticks let them all finish.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await flushPromises();
    await nextTick();
  }
};
const sheet = () => document.querySelector('[aria-label="选择位置"]');
const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.loc__row')];

describe('web location chooser', () => {
  // The city table is loaded on first use; on a busy machine that takes longer than the ticks the
  // tests wait for, so it is loaded once up front.
  beforeAll(() => createOfflineGeocoder().reverse({ longitude: 116.397, latitude: 39.909 }), 30_000);
  // An overlay left behind by a failed test would otherwise stay on the stack for the next one.
  afterEach(() => resetLayers());
  const source = (fail = false) =>
    offlineSource(
      () => ({
        getPosition: async () => {
          // Rejects as a position service does when no fix can be had, which leads to the disabled
          // first row.
          if (fail) throw new Error('denied');
          return { longitude: 116.397, latitude: 39.909 };
        },
        isGpsEnabled: async () => null,
        openLocationSettings: () => {},
      }),
      () => createOfflineGeocoder(),
    );

  it('offers the current position, reverse geocoded, and the nearest places; a tap picks one', async () => {
    const chosen = createWebLocationChooser(source()).choose();
    await settle();
    // textContent joins the row's label and address without a space, so they are matched as one
    // string.
    expect(rows()[0]!.textContent).toContain('当前位置北京市');
    expect(rows()[1]!.textContent).toContain('北京市');
    rows()[0]!.click();
    await expect(chosen).resolves.toEqual({
      name: '北京市',
      address: '北京市',
      longitude: 116.397,
      latitude: 39.909,
    });
    expect(sheet()).toBeNull();
  });

  it('searches the place table, and picks a district of a served city', async () => {
    // A starting position near Hangzhou is passed in here, instead of relying on the fake fix in
    // Beijing.
    const chosen = createWebLocationChooser(source()).choose({ longitude: 120.16, latitude: 30.26 });
    await settle();
    const input = document.querySelector<HTMLInputElement>('input[aria-label="搜索地点"]')!;
    input.value = '滨江';
    // Setting value from script fires no event, so the input event is sent by hand to start the
    // search.
    input.dispatchEvent(new Event('input'));
    await settle();
    const places = [...document.querySelectorAll<HTMLButtonElement>('[data-test="place"]')];
    // Comparing the whole list also proves that no second place matched. The name and the address
    // run together in the text, which is why the city and district appear twice.
    expect(places.map((p) => p.textContent)).toEqual([
      expect.stringContaining('杭州市滨江区浙江省杭州市滨江区'),
    ]);
    places[0]!.click();
    await expect(chosen).resolves.toMatchObject({
      name: '杭州市滨江区',
      longitude: 120.2115,
      latitude: 30.2084,
    });
  });

  it('without a fix the current row cannot be picked; 取消 and the back key cancel', async () => {
    const first = createWebLocationChooser(source(true)).choose();
    await settle();
    expect(rows()[0]!.textContent).toContain('无法获取当前位置');
    expect(rows()[0]!.disabled).toBe(true);
    [...document.querySelectorAll<HTMLButtonElement>('button')]
      .find((b) => b.textContent === '取消')!
      .click();
    await expect(first).rejects.toBeInstanceOf(CancelledError);
    const second = createWebLocationChooser(source()).choose();
    await settle();
    // Stands for the back key: true means the open chooser had registered itself as the top
    // overlay.
    expect(closeTopLayer()).toBe(true);
    await expect(second).rejects.toBeInstanceOf(CancelledError);
    expect(sheet()).toBeNull();
  });
});
