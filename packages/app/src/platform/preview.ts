export interface PreviewService {
  /** Full-screen preview of pictures, starting at `index`. */
  show(urls: string[], index: number): void;
}

export function createWebPreview(): PreviewService {
  return {
    show(urls, index) {
      // Loaded on first use: the preview is not needed to draw the first screen.
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) =>
        m.showImagePreview({ images: urls, startPosition: index, closeable: true }),
      );
    },
  };
}
