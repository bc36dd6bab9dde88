import { CancelledError, UnavailableError } from './errors.ts';

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline' | 'weibo';

export interface ShareContent {
  scene: ShareScene;
  title: string;
  summary?: string;
  href: string;
  imageUrl?: string;
}

export interface ShareService {
  /** Resolves once the user has sent it; rejects on failure or when the user gives up. */
  share(content: ShareContent): Promise<void>;
  /** Android package "com.sina.weibo", or on iOS the app of the "sinaweibo" link scheme. */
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

/** Sandbox switches, kept in the browser's storage so a demo or a journey can set them before a load. */
export const SANDBOX_SHARE_KEYS = {
  /** "0": the phone has no Weibo app. */
  weibo: 'sandbox:weibo',
  /** "fail": every share fails, as when WeChat is missing. */
  outcome: 'sandbox:share',
} as const;

function sandboxSetting(key: string): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Sandbox: records every share (link, title, summary, picture) and reports success, as the WeChat
 * and Weibo SDKs do after the user sends.
 */
export function createSandboxShare(
  log: ShareContent[] = [],
  settings: { weiboInstalled?: () => boolean; fail?: () => boolean } = {},
): ShareService & { shared: ShareContent[] } {
  if (typeof window !== 'undefined') window.__sandboxShares = log;
  const weiboInstalled = settings.weiboInstalled ?? (() => sandboxSetting(SANDBOX_SHARE_KEYS.weibo) !== '0');
  const fail = settings.fail ?? (() => sandboxSetting(SANDBOX_SHARE_KEYS.outcome) === 'fail');
  return {
    shared: log,
    async share(content) {
      if (fail()) throw new Error('share:fail');
      log.push({ ...content });
    },
    async isWeiboInstalled() {
      return weiboInstalled();
    },
  };
}

export const LINK_COPIED = '链接已复制，快去粘贴分享吧';

/**
 * A phone browser without an app shell: the system share sheet where the browser has the Web Share
 * API (it lists WeChat, Weibo and whatever else is installed), otherwise the link is copied and the
 * user is told so.
 */
export function createWebShare(toast: (text: string) => void): ShareService {
  const nav = () => (typeof navigator === 'undefined' ? undefined : navigator);
  return {
    async share(content) {
      const n = nav();
      const data = { title: content.title, text: content.summary ?? '', url: content.href };
      if (n?.share && (!n.canShare || n.canShare(data))) {
        try {
          await n.share(data);
        } catch (err) {
          if ((err as Error)?.name === 'AbortError') throw new CancelledError();
          throw err;
        }
        return;
      }
      if (!n?.clipboard?.writeText) throw new UnavailableError('分享');
      await n.clipboard.writeText(content.href);
      toast(LINK_COPIED);
    },
    async isWeiboInstalled() {
      // Only the system share sheet can reach an installed Weibo from a web page.
      return typeof nav()?.share === 'function';
    },
  };
}
