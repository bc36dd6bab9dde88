/*
 * Checks the web and sandbox share services. The web tests replace the global navigator to select
 * a path: the share sheet first, then the clipboard, then a rejection. The sandbox test steers
 * through localStorage keys, which are read at each call, and compares the recorded shares.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CancelledError, UnavailableError } from './errors.ts';
import { createSandboxShare, createWebShare, LINK_COPIED, SANDBOX_SHARE_KEYS } from './share.ts';

const content = {
  scene: 'WXSceneTimeline' as const,
  title: '霁澜蒸汽洗车',
  summary: '湖滨店',
  href: 'http://x/s',
};

// A leftover "fail" switch would make later sandbox shares reject, and a leftover navigator would
// select the wrong path.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('web share', () => {
  it('hands title, summary and link to the system share sheet where the browser has one', async () => {
    const share = vi.fn(async () => {});
    // Without canShare the service calls share directly, with no check of the data first.
    vi.stubGlobal('navigator', { share });
    const toasts: string[] = [];
    const s = createWebShare((t) => toasts.push(t));
    await s.share(content);
    expect(share).toHaveBeenCalledWith({ title: '霁澜蒸汽洗车', text: '湖滨店', url: 'http://x/s' });
    expect(toasts).toEqual([]);
    expect(await s.isWeiboInstalled()).toBe(true);
  });

  it('reports a closed share sheet as cancelled', async () => {
    vi.stubGlobal('navigator', {
      share: async () => {
        // The name decides: AbortError becomes CancelledError, while an error with another name is
        // rethrown unchanged.
        throw Object.assign(new Error('closed'), { name: 'AbortError' });
      },
    });
    await expect(createWebShare(() => {}).share(content)).rejects.toBeInstanceOf(CancelledError);
  });

  it('copies the link and says so without a share sheet; without either it is unavailable', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const toasts: string[] = [];
    const s = createWebShare((t) => toasts.push(t));
    await s.share(content);
    expect(writeText).toHaveBeenCalledWith('http://x/s');
    expect(toasts).toEqual([LINK_COPIED]);
    // The answer follows navigator.share alone, so a browser left with the clipboard reports
    // false.
    expect(await s.isWeiboInstalled()).toBe(false);

    vi.stubGlobal('navigator', {});
    await expect(createWebShare(() => {}).share(content)).rejects.toBeInstanceOf(UnavailableError);
  });
});

describe('sandbox share', () => {
  it('records what was shared; its storage switches play a phone without Weibo and a failing share', async () => {
    const s = createSandboxShare();
    expect(await s.isWeiboInstalled()).toBe(true);
    await s.share(content);
    // The window property and s.shared are the same array; each entry is a copy of the content,
    // hence the comparison by value.
    expect(window.__sandboxShares).toEqual([content]);

    localStorage.setItem(SANDBOX_SHARE_KEYS.weibo, '0');
    localStorage.setItem(SANDBOX_SHARE_KEYS.outcome, 'fail');
    expect(await s.isWeiboInstalled()).toBe(false);
    await expect(s.share(content)).rejects.toThrow();
    // A failing share throws before it is logged, so only the first one remains.
    expect(s.shared).toHaveLength(1);
  });
});
