import { showToast, showLoadingToast, closeToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import { openLayer } from './layers.ts';

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms; the platform's standard duration when left out. */
  duration?: number;
  /** Blocks touches while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** Toasts, the loading indicator and dialogs. */
export interface UiService {
  toast(o: ToastOptions): void;
  hideToast(): void;
  loading(title: string, mask?: boolean): void;
  hideLoading(): void;
  /** Resolves when the dialog closes; `confirm` tells which button closed it. */
  modal(o: ModalOptions): Promise<{ confirm: boolean }>;
}

/**
 * Vant draws toasts as dialogs without a name; they are status lines, read out without taking the
 * focus. Extra options reach the toast's element.
 */
const asStatus = { role: 'status', 'aria-live': 'polite' } as object;

/**
 * A toast (and the loading indicator without its mask) lets every tap through to what lies under it:
 * a tap meant for a button under a toast must reach the button. Only the mask blocks.
 */
const tapThrough = { style: 'pointer-events: none' } as object;

export function createWebUi(): UiService {
  // One toast at a time, as on the phone: a toast replaces the loading indicator, and hiding the
  // loading indicator must not take away a toast shown after it.
  let showing: 'toast' | 'loading' | null = null;
  return {
    toast({ title, icon = 'none', duration = 1500, mask = false }) {
      showing = 'toast';
      const base = { message: title, duration, forbidClick: mask, ...asStatus, ...tapThrough };
      if (icon === 'loading') showLoadingToast(base);
      else if (icon === 'none') showToast(base);
      else showToast({ ...base, type: icon });
    },
    hideToast() {
      // A loading indicator shown since stays: only hideLoading ends it.
      if (showing !== 'toast') return;
      closeToast();
      showing = null;
    },
    loading(title, mask = true) {
      showing = 'loading';
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, ...asStatus, ...tapThrough });
    },
    hideLoading() {
      if (showing === 'loading') {
        closeToast();
        showing = null;
      }
    },
    async modal({ title = '提示', content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const [{ showDialog, closeDialog }] = await Promise.all([
        import('vant/es/dialog'),
        import('vant/es/dialog/style'),
      ]);
      return new Promise<{ confirm: boolean }>((resolve) => {
        let release = () => {};
        const done = (confirm: boolean) => {
          release();
          release = () => {};
          resolve({ confirm });
        };
        // The back closes the dialog as its cancel button would. The dialog never closes by itself
        // on a history move: the app's own correction of the history after a kept back is one.
        release = openLayer(() => {
          closeDialog();
          done(false);
        });
        showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          closeOnPopstate: false,
          // Vant names the dialog by a reference to its title text, which is no element's id.
          ...({ 'aria-label': title } as object),
        }).then(
          () => done(true),
          () => done(false),
        );
      });
    },
  };
}
