import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ImageCropper from './ImageCropper.vue';

// An 800×600 picture in a 300 px square: it covers the square at half size, 400×300.
class LoadedImage {
  naturalWidth = 800;
  naturalHeight = 600;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(_v: string) {
    queueMicrotask(() => this.onload?.());
  }
}

beforeEach(() => vi.stubGlobal('Image', LoadedImage));
afterEach(() => vi.unstubAllGlobals());

async function open() {
  const w = mount(ImageCropper, {
    props: { src: 'blob:x', area: 300, output: 300 },
    attachTo: document.body,
  });
  await flushPromises();
  const stage = w.find('.cropper__stage').element as HTMLElement;
  const finger = (type: string, id: number, x: number, y: number) =>
    stage.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }));
  const picture = () => {
    const s = (w.find('img').element as HTMLImageElement).style;
    return { width: s.width, height: s.height, transform: s.transform };
  };
  return { w, finger, picture };
}

it('one finger drags the picture within the square; two pinch it around the point between them', async () => {
  const { w, finger, picture } = await open();
  expect(picture()).toEqual({ width: '400px', height: '300px', transform: 'translate(-50px, 0px)' });

  finger('pointerdown', 1, 100, 100);
  finger('pointermove', 1, 130, 100);
  finger('pointermove', 1, 130, 160); // the picture already fills the square's height
  await flushPromises();
  expect(picture().transform).toBe('translate(-20px, 0px)');

  // The second finger lands 100 px away; spreading them to 200 px doubles the size around the
  // point between them, which moved 50 px to the right and takes the picture along.
  finger('pointerdown', 2, 30, 160);
  finger('pointermove', 1, 230, 160);
  await flushPromises();
  // The picture point under the fingers' middle (80 → 130) stays under it: (80 + 20) / 0.5 = 200
  // picture pixels from the left edge, now at scale 1: 130 - 200 = -70; likewise 160 - 320 = -160.
  expect(picture()).toEqual({ width: '800px', height: '600px', transform: 'translate(-70px, -160px)' });
  expect((w.find('input[type="range"]').element as HTMLInputElement).value).toBe('2');

  // Lifting one finger ends the pinch; the other drags on.
  finger('pointerup', 2, -70, 160);
  const before = picture().transform;
  finger('pointermove', 1, 220, 150);
  await flushPromises();
  expect(picture().transform).not.toBe(before);
  expect(picture().width).toBe('800px');
  w.unmount();
});

it('never zooms out past covering the square, nor beyond four times', async () => {
  const { w, finger, picture } = await open();
  finger('pointerdown', 1, 100, 150);
  finger('pointerdown', 2, 200, 150);
  finger('pointermove', 2, 110, 150);
  await flushPromises();
  expect(picture().width).toBe('400px');
  finger('pointermove', 2, 2000, 150);
  await flushPromises();
  expect(picture().width).toBe('1600px');
  w.unmount();
});
