import { ElMessage } from 'element-plus';
import { api, Refused } from './api.ts';

/** Runs a request; a refusal is shown with the server's own text. */
export async function run<T>(fn: () => Promise<T>, done?: string): Promise<T | undefined> {
  try {
    const out = await fn();
    if (done) ElMessage.success(done);
    return out;
  } catch (err) {
    if (err instanceof Refused) {
      ElMessage.error(err.message);
      return undefined;
    }
    throw err;
  }
}

export const STATUS_LABELS = [
  '待付款',
  '等待技师接单',
  '待服务',
  '服务中',
  '已完成',
  '已取消',
  '退款中',
  '退款完成',
];
export const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** A stored picture path as the admin page reaches it: upload paths are served from this origin. */
export function pictureSrc(path: string): string {
  if (!path) return '';
  return /^https?:\/\//.test(path) ? path : `/${path.replace(/^\/+/, '')}`;
}

/** Uploads the chosen picture; answers its stored path, or undefined when refused. */
export async function uploadPicture(file: File): Promise<string | undefined> {
  const form = new FormData();
  form.append('img', file);
  return (await run(() => api('uploadPhoto', {}, form)))?.path;
}

/** Today's China date, YYYY-MM-DD. */
export const chinaToday = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
