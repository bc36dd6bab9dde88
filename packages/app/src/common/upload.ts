// Picture uploads through the request pipeline's tokens: not part of the start, so a file of its own.
import type { ApiResponse } from '@jilan/contract';
import { platform } from '@/platform/index.ts';
import { BASE_URL, NETWORK_TIMEOUT_MS } from '@/platform/config.ts';
import { CancelledError } from '@/platform/errors.ts';
import { accessToken, handshake, installed, isCode } from './httpRequest.ts';

const UPLOAD_PATH = 'common/upLoadImageFile';

export const UPLOAD_FAILED = '图片上传失败，请稍后再试.';

/** The reply of one picture upload: `data` is the stored path (code 1) or the reason. */
export type UploadReply = ApiResponse<string>;

/** The indicator of uploads under way, with what share of their bytes has left. */
export const uploadingText = (percent: number) => `图片上传中 ${percent}%`;
export const UPLOAD_RETRY = '重试';

/**
 * Lets the user pick up to `count` pictures and uploads each to the server (side by side), running
 * `onReply` with each parsed reply. Uploads need a signed-in user: both token headers are sent.
 * While they run a non-blocking indicator shows their progress; an upload that got no answer may
 * be sent again from its failure dialog; whatever happens, no indicator is left behind.
 */
export async function uploadImg(
  onReply: (reply: UploadReply) => void,
  count = 1,
  fields: Record<string, string> = {},
  onProgress?: (percent: number, index: number) => void,
): Promise<void> {
  let picked;
  try {
    picked = await platform.picker.pick({
      count,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
    });
  } catch (err) {
    platform.ui.hideLoading();
    if (!(err instanceof CancelledError) && !(err as { cancelled?: boolean }).cancelled) {
      platform.ui.toast({ title: (err as Error).message || UPLOAD_FAILED, icon: 'none' });
    }
    return;
  }
  if (!picked.length) {
    platform.ui.hideLoading();
    return;
  }
  const sent = picked.map(() => 0);
  const report = (p: number, i: number) => {
    sent[i] = p;
    onProgress?.(p, i);
    if (sent.every((x) => x >= 99.99)) platform.ui.hideLoading();
    else platform.ui.loading(uploadingText(Math.floor(sent.reduce((a, b) => a + b, 0) / sent.length)), false);
  };
  platform.ui.loading(uploadingText(0), false);
  try {
    await Promise.all(
      picked.map((img, i) =>
        uploadOne(
          img.file,
          img.name,
          onReply,
          fields,
          (p) => report(p, i),
          () => report(0, i),
        ),
      ),
    );
  } finally {
    platform.ui.hideLoading();
  }
}

/** Offers to send a picture again after it got no answer; true when the user asks for it. */
async function retryAsked(text: string): Promise<boolean> {
  platform.ui.hideLoading();
  const r = await platform.ui.modal({
    title: '提示',
    content: text,
    showCancel: true,
    confirmText: UPLOAD_RETRY,
    cancelText: '取消',
  });
  return r.confirm;
}

async function uploadOne(
  file: Blob,
  fileName: string,
  onReply: (reply: UploadReply) => void,
  fields: Record<string, string>,
  onProgress: (percent: number) => void,
  onRestart: () => void,
  repeated = false,
): Promise<void> {
  const again = () => {
    onRestart();
    return uploadOne(file, fileName, onReply, fields, onProgress, onRestart, repeated);
  };
  let reply;
  try {
    const tokens = await installed();
    const token = await accessToken(tokens);
    reply = await platform.http.upload({
      url: BASE_URL + UPLOAD_PATH,
      name: 'img',
      file,
      fileName,
      fields,
      headers: { TOKEN: token, 'USER-TOKEN': tokens.getUserToken() ?? '' },
      timeout: NETWORK_TIMEOUT_MS,
      onProgress,
    });
  } catch (err) {
    if (await retryAsked(UPLOAD_FAILED + ((err as Error).message ?? ''))) return again();
    return;
  }
  if (reply.status !== 200) {
    if (await retryAsked(reply.errMsg || `uploadFile:fail ${reply.status}`)) return again();
    return;
  }
  let body: UploadReply;
  try {
    body = JSON.parse(reply.data) as UploadReply;
  } catch {
    platform.ui.hideLoading();
    platform.ui.toast({ title: UPLOAD_FAILED, icon: 'none' });
    return;
  }
  if (body && isCode(body.code, 3) && !repeated) {
    // The access token expired meanwhile: renew it and send this picture once more.
    const tokens = await installed();
    try {
      tokens.setToken(await handshake());
    } catch (err) {
      if (await retryAsked(UPLOAD_FAILED + ((err as Error).message ?? ''))) return again();
      return;
    }
    onRestart();
    return uploadOne(file, fileName, onReply, fields, onProgress, onRestart, true);
  }
  onReply(body);
}
