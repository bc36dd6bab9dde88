import { loadLater } from './laterChunk.ts';

type Toasts = typeof import('./vantToast.ts');

// The toast's code (with Vant's popup and overlay) is not needed to draw the start: it is fetched
// right after the first paint (warmUi) or on the first toast, whichever comes first.
let toasts: Toasts | undefined;
let toastsLoad: Promise<Toasts> | undefined;
const waiting: ((t: Toasts) => void)[] = [];

function loadToasts(): Promise<Toasts> {
  toastsLoad ??= loadLater()
    .then((m) => m.loadToasts())
    .then(
      (m) => (toasts = m),
      (e: unknown) => {
        toastsLoad = undefined; // tried again on the next toast
        throw e;
      },
    );
  return toastsLoad;
}

/** Runs `fn` at once when the toast's code is in, else once it is, in the order of the calls. */
function withToasts(fn: (t: Toasts) => void): void {
  if (toasts && !waiting.length) return fn(toasts);
  waiting.push(fn);
  if (waiting.length > 1) return;
  loadToasts().then(
    (t) => {
      while (waiting.length) waiting.shift()!(t);
    },
    () => (waiting.length = 0),
  );
}

/** Fetches the toast's code ahead of the first toast (an offline toast must not wait for network). */
export function warmUi(): Promise<void> {
  return loadToasts().then(
    () => {},
    () => {},
  );
}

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
      withToasts((t) => {
        if (icon === 'loading') t.showLoadingToast(base);
        else if (icon === 'none') t.showToast(base);
        else t.showToast({ ...base, type: icon });
      });
    },
    hideToast() {
      // A loading indicator shown since stays: only hideLoading ends it.
      if (showing !== 'toast') return;
      withToasts((t) => t.closeToast());
      showing = null;
    },
    loading(title, mask = true) {
      showing = 'loading';
      withToasts((t) =>
        t.showLoadingToast({ message: title, forbidClick: mask, duration: 0, ...asStatus, ...tapThrough }),
      );
    },
    hideLoading() {
      if (showing === 'loading') {
        withToasts((t) => t.closeToast());
        showing = null;
      }
    },
    modal: (o) => import('./dialog.ts').then((m) => m.modal(o)),
  };
}
