import { createApp, h } from 'vue';
import { CancelledError } from './errors.ts';
import type { PickedImage, PickerService, PickOptions } from './picker.ts';
import ImageCropper from './ImageCropper.vue';

/** Crop square in layout units (750 to the screen width, at most a 540 px wide layout). */
const CROP_UNITS = 450;
/** Pixel size of the cropped picture. */
const CROP_OUTPUT_PX = 450;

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
      if (!o.crop) return files.map((f) => ({ file: f, name: f.name, path: URL.createObjectURL(f) }));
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
