// The web services whose code comes after the start: what is called before it is in still happens.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { platform, resetPlatform, warmPlatform } from './index.ts';

afterEach(() => {
  // Drops overrides only: services already made and the later code, once loaded, carry over to the
  // next test.
  resetPlatform();
  document.body.innerHTML = '';
});

describe('services made from the later code', () => {
  it('a void call made before the code is in runs once it is; after, at once', async () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    // The service is not made yet, so this call is queued behind the same load that warmPlatform
    // awaits; the flush then lets it run.
    platform.keyboard.hide();
    await warmPlatform();
    await flushPromises();
    expect(document.activeElement).not.toBe(input);

    input.focus();
    platform.keyboard.hide();
    // Nothing is awaited since the call, so this holds only if a made service is called
    // synchronously.
    expect(document.activeElement).not.toBe(input);
  });

  it('an async call waits for the code and answers as the service does', async () => {
    await expect(platform.share.isWeiboInstalled()).resolves.toBe(true);
    await platform.share.share({ scene: 'WXSceneSession', title: '分享送礼', href: 'http://x/s' });
    expect(window.__sandboxShares).toEqual([
      { scene: 'WXSceneSession', title: '分享送礼', href: 'http://x/s' },
    ]);
  });
});
