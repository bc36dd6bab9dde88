// The tab shell's update check: offered when the server knows a newer version, installed on confirm.
import type { Ref } from 'vue';
import { getSystemVersion } from '@/common/startApi.ts';
import { confirm, hideLoading } from '@/common/common.ts';
import { platform } from '@/platform/index.ts';
import { IMG_URL } from '@/platform/config.ts';
import { ignoreNoReply } from '@/common/httpRequest.ts';
import { isNewerVersion } from './tabbar.version.ts';

/** Asks the server for the app's newest version and offers to install it when it is newer. */
export async function checkVersion(wgtUrl: Ref<string>) {
  let installed: string;
  let r;
  try {
    // Without an installed version there is nothing to compare with, so the check ends silently
    // and the server is not asked.
    installed = await platform.app.version();
  } catch {
    return;
  }
  try {
    r = await getSystemVersion();
  } catch (err) {
    return ignoreNoReply(err);
  }
  if (!r.ok || !r.data) return;
  if (!isNewerVersion(r.data.version, installed)) return;
  // Stored before the dialog opens: the confirm callback reads the ref when the user agrees, not
  // when the dialog is created.
  wgtUrl.value = r.data.is_update_apk;
  void confirm('检测到新版本，请立即更新', () => void installUpdate(wgtUrl.value));
}

const UPDATE_FAILED = '升级失败，请稍后重试！';

/**
 * `detail` is joined directly to the fixed text, so an installer error 签名错误 gives 升级失败，请稍后重试！签名错误.
 */
function failUpdate(detail = '') {
  platform.ui.toast({ title: UPDATE_FAILED + detail, icon: 'none', duration: 2000 });
  setTimeout(() => platform.ui.hideToast(), 2000);
  hideLoading();
}

async function installUpdate(wgtUrl: string) {
  platform.ui.loading('更新中...', true);
  let dl;
  try {
    dl = await platform.app.downloadUpdate(IMG_URL + wgtUrl, '_doc/update/');
  } catch {
    failUpdate();
    return;
  }
  // A download can complete with an error status without throwing, so 404 needs its own check
  // before anything is installed.
  if (dl.status !== 200) {
    failUpdate();
    return;
  }
  try {
    await platform.app.installUpdate(dl.filePath);
  } catch (err) {
    failUpdate((err as Error)?.message ?? '');
    return;
  }
  hideLoading();
  platform.ui.toast({ title: '升级完成', icon: 'success', duration: 2000 });
  // Restarting at once would cut off the success toast; both end together after its 2 seconds.
  setTimeout(() => {
    platform.ui.hideToast();
    platform.app.restart();
  }, 2000);
}
