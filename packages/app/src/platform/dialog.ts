// The web dialog (Vant's), with its code fetched on the first one.
import { openLayer } from './layers.ts';
import type { ModalOptions } from './ui.ts';

export async function modal({
  title = '提示',
  content,
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
}: ModalOptions): Promise<{ confirm: boolean }> {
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
}
