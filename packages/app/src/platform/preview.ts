import { openLayer } from './layers.ts';

// Vant draws the preview's backdrop and close icon as unnamed buttons and its pictures without a
// text: each gets one.
function nameParts(count: number) {
  const root = document.querySelector('.van-image-preview');
  document.querySelector('.van-image-preview__overlay')?.setAttribute('aria-label', '关闭');
  root?.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', '关闭');
  root?.querySelectorAll('img').forEach((img, i) => img.setAttribute('alt', `图片 ${i + 1}/${count}`));
}

export interface PreviewService {
  /** Full-screen preview of pictures, starting at `index`. */
  show(urls: string[], index: number): void;
}

export function createWebPreview(): PreviewService {
  let release: (() => void) | null = null;
  let naming: MutationObserver | null = null;
  return {
    show(urls, index) {
      // Loaded on first use: the preview is not needed to draw the first screen.
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
        ([m]) => {
          release?.();
          const done = () => {
            release?.();
            release = null;
            naming?.disconnect();
            naming = null;
          };
          // The back is the router's: it closes the preview as the top layer and keeps the screen.
          const preview = m.showImagePreview({
            images: urls,
            startPosition: index,
            closeable: true,
            closeOnPopstate: false,
            onClose: done,
            // Falls through to the preview's dialog.
            'aria-label': '图片预览',
          } as Parameters<typeof m.showImagePreview>[0]);
          if (preview) release = openLayer(() => preview.close());
          // Its parts are drawn over the next frames: each is named as it arrives, until it closes.
          naming?.disconnect();
          naming = new MutationObserver(() => nameParts(urls.length));
          naming.observe(document.body, { childList: true, subtree: true });
          nameParts(urls.length);
        },
      );
    },
  };
}
