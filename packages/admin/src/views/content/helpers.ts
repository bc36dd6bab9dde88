import { api } from '../../api.ts';
import { run } from '../../util.ts';

/** A stored picture path as the admin page reaches it. */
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

export const BANNER_POSITIONS = [
  { value: 'index', label: '首页' },
  { value: 'find', label: '发现' },
] as const;
