import { createApp, h } from 'vue';
import { CancelledError } from './errors.ts';
import type { PickedImage, PickerService, PickOptions } from './picker.ts';
import ImageCropper from './ImageCropper.vue';

/** Crop square in layout units (750 to the screen width, at most a 540 px wide layout). */
const CROP_UNITS = 450;
/** Pixel size of the cropped picture. */
const CROP_OUTPUT_PX = 450;
/** Longest side of a photo as it is sent: a 12-megapixel camera photo leaves as about 1600×1200. */
export const PHOTO_MAX_SIDE = 1600;
const SHRINKABLE = /^image\/(jpeg|png|webp)$/;

/**
 * A large photo scaled down on the phone before it is sent, its camera orientation applied; the
 * server encodes it afresh anyway. GIFs keep their frames; a picture the browser cannot draw, or
 * one small enough already, leaves as picked.
 */
export async function shrinkPhoto(file: File): Promise<{ file: Blob; name: string }> {
  const same = { file: file as Blob, name: file.name };
  if (!SHRINKABLE.test(file.type) || typeof createImageBitmap !== 'function') return same;
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return same;
  }
  try {
    const scale = PHOTO_MAX_SIDE / Math.max(bmp.width, bmp.height);
    if (scale >= 1) return same;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bmp.width * scale);
    canvas.height = Math.round(bmp.height * scale);
    canvas.getContext('2d')!.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    // PNG keeps its transparency; photos leave as JPEG.
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.85));
    if (!blob) return same;
    const ext = type === 'image/png' ? 'png' : 'jpg';
    return { file: blob, name: file.name.replace(/\.[^./]*$/, '') + '.' + ext };
  } finally {
    bmp.close();
  }
}

function chooseFiles(o: PickOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = o.count > 1;
    if (o.sourceType?.length === 1 && o.sourceType[0] === 'camera')
      input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, o.count));
      done();
      if (files.length) resolve(files);
      else reject(new CancelledError());
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new CancelledError());
    });
    input.click();
  });
}

/** Shows the on-page cropper over everything and resolves with the square picture. */
function crop(file: File): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const src = URL.createObjectURL(file);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const layoutWidth = Math.min(window.innerWidth || 375, 540);
    const area = Math.round((layoutWidth * CROP_UNITS) / 750);
    const app = createApp({
      render: () =>
        h(ImageCropper, {
          src,
          area,
          output: CROP_OUTPUT_PX,
          onDone: (b: Blob) => finish(() => resolve(b)),
          onCancel: () => finish(() => reject(new CancelledError())),
          onError: (e: Error) => finish(() => reject(e)),
        }),
    });
    const finish = (then: () => void) => {
      app.unmount();
      host.remove();
      URL.revokeObjectURL(src);
      then();
    };
    app.mount(host);
  });
}

/** Browser picture picking: the file chooser, then (for avatars) a square crop. */
export function createWebPicker(): PickerService {
  return {
    async pick(o) {
      const files = await chooseFiles(o);
      if (!o.crop)
        return Promise.all(
          files.map(async (f) => {
            const sent = await shrinkPhoto(f);
            return { ...sent, path: URL.createObjectURL(sent.file) };
          }),
        );
      const blob = await crop(files[0]);
      const img: PickedImage = { file: blob, name: 'avatar.jpg', path: URL.createObjectURL(blob) };
      return [img];
    },
    toBase64(img) {
      return new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error('图片读取失败'));
        reader.readAsDataURL(img.file);
      });
    },
  };
}
