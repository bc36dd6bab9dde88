import { APP_VERSION } from './config.ts';
import type { HttpTransport } from './http.ts';
import { onVisibilityChange } from './visibility.ts';

export interface AppService {
  /** Version name of the installed build, e.g. "1.0.1". */
  version(): Promise<string>;
  /** Downloads an install package into `dir` ("_doc/update/"). */
  downloadUpdate(url: string, dir: string): Promise<{ status: number; filePath: string }>;
  /** Installs a downloaded package; rejects with the installer's message. */
  installUpdate(filePath: string): Promise<void>;
  restart(): void;
  /** Leaves the app. */
  quit(): void;
  /** Called with true when the app comes back to the foreground, false when it goes to the background. */
  onVisibilityChange(cb: (visible: boolean) => void): void;
}

/**
 * Web build: the update package is the newer published bundle on the server. Downloading it
 * fills the browser cache; installing means the next start loads it; restarting reloads.
 */
export function createWebApp(http: () => HttpTransport, leave: () => void): AppService {
  const downloaded = new Set<string>();
  return {
    async version() {
      return APP_VERSION.name;
    },
    async downloadUpdate(url, dir) {
      const r = await http().download(url, dir);
      if (r.status === 200) downloaded.add(r.filePath);
      return r;
    },
    async installUpdate(filePath) {
      if (!downloaded.has(filePath)) throw new Error('安装包不存在');
    },
    restart() {
      location.reload();
    },
    quit() {
      leave();
    },
    onVisibilityChange,
  };
}
