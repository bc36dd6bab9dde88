// The pictures a form collects: uploaded as they are picked, removed after the user confirms.
import { ref } from 'vue';
import { platform } from '@/platform/index.ts';
import { isSuccess } from '@/common/httpRequest.ts';
import { uploadImg } from '@/common/upload.ts';
import { msg } from '@/core/helpers.ts';

/**
 * `kept` turns the upload's answer into what the form keeps and sends. Uploads answer side by
 * side, each adding to the latest list, so the limit is checked again as each one lands.
 */
export function usePictures(max: number, kept: (stored: string) => string = (s) => s) {
  const pics = ref<string[]>([]);

  function add() {
    const free = max - pics.value.length;
    if (free <= 0) return;
    void uploadImg((r) => {
      if (isSuccess(r) && r.data) {
        if (pics.value.length < max) pics.value.push(kept(String(r.data)));
      } else msg(r.data || r.msg);
    }, free);
  }

  async function remove(i: number) {
    const { confirm } = await platform.ui.modal({
      title: '友情提示',
      content: '确定要删除图片吗？',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
    });
    if (confirm) pics.value = pics.value.filter((_, j) => j !== i);
  }

  return { pics, add, remove };
}
