import { UnavailableError } from './errors.ts';

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline' | 'weibo';

export interface ShareContent {
  scene: ShareScene;
  title: string;
  summary?: string;
  href: string;
  imageUrl?: string;
}

export interface ShareService {
  share(content: ShareContent): Promise<void>;
  isWeiboInstalled(): Promise<boolean>;
}

export function createStubShare(): ShareService {
  return {
    async share() {
      throw new UnavailableError('分享');
    },
    async isWeiboInstalled() {
      return false;
    },
  };
}

declare global {
  interface Window {
    /** What the sandbox share provider was handed, for demos and journeys. */
    __sandboxShares?: ShareContent[];
  }
}

/** Sandbox: records every share and reports success, as the WeChat SDK would after the user sends. */
export function createSandboxShare(log: ShareContent[] = []): ShareService & { shared: ShareContent[] } {
  if (typeof window !== 'undefined') window.__sandboxShares = log;
  return {
    shared: log,
    async share(content) {
      if (!content.href) throw new Error('share: missing link');
      log.push({ ...content });
    },
    async isWeiboInstalled() {
      return true;
    },
  };
}
