import { openLayer } from './layers.ts';

export interface PreviewService {
  /** Full-screen preview of pictures, starting at `index`. */
  show(urls: string[], index: number): void;
}

export function createWebPreview(): PreviewService {
  let release: (() => void) | null = null;
  return {
    show(urls, index) {
      // Loaded on first use: the preview is not needed to draw the first screen.
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
        ([m]) => {
          release?.();
          const done = () => {
            release?.();
            release = null;
          };
          // The back is the router's: it closes the preview as the top layer and keeps the screen.
          const preview = m.showImagePreview({
            images: urls,
            startPosition: index,
            closeable: true,
            closeOnPopstate: false,
            onClose: done,
          });
          if (preview) release = openLayer(() => preview.close());
        },
      );
    },
  };
}
