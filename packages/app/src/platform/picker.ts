import { UnavailableError } from './errors.ts';

export interface PickOptions {
  /** Largest number of pictures. */
  count: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: ('album' | 'camera')[];
  /** Square crop (avatar). */
  crop?: boolean;
}

export interface PickedImage {
  file: Blob;
  name: string;
  /** Local address the screen can show before upload. */
  path: string;
}

export interface PickerService {
  /** Rejects with CancelledError when the user cancels. */
  pick(o: PickOptions): Promise<PickedImage[]>;
  /** "data:image/...;base64,..." */
  toBase64(img: PickedImage): Promise<string>;
}

export function createStubPicker(): PickerService {
  return {
    async pick() {
      throw new UnavailableError('选择图片');
    },
    async toBase64() {
      throw new UnavailableError('选择图片');
    },
  };
}
