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
