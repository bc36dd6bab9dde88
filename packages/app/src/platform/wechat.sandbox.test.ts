/*
 * Signs in twice through the real sheet, mounted in the document, while a stubbed fetch records
 * every request. It shows that the secret made at the first sign-in is kept in storage and sent
 * with both the listing and the authorizing request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createWebStorage } from './storage.ts';
import { createSandboxWechat, SANDBOX_BROWSER_KEY } from './wechat.sandbox.ts';

const PROFILE = { openId: 'oABC', nickName: '手机用户', gender: 1, avatarUrl: '', accessToken: 'a.b' };

function fakeProvider() {
  const calls: { path: string; browser: string | undefined; body: unknown }[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    // Cuts whatever stands before "sandbox/", so the recorded path does not depend on the root
    // given to the service.
    const path = url.replace(/^.*?sandbox\//, 'sandbox/');
    const headers = init.headers as Record<string, string>;
    calls.push({
      path,
      browser: headers['x-sandbox-browser'],
      body: init.body && JSON.parse(String(init.body)),
    });
    const data = path.endsWith('identities') ? [PROFILE] : { profile: PROFILE, expires_in: 7200 };
    return new Response(JSON.stringify({ code: 1, msg: '', data }));
  });
  vi.stubGlobal('fetch', fetch);
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('sandbox WeChat sheet', () => {
  it("sends this browser's kept secret when listing and authorizing, the same on every sign-in", async () => {
    const calls = fakeProvider();
    const storage = createWebStorage(window.localStorage);
    // With no secret stored, the first round has to make one and the second has to find it.
    storage.remove(SANDBOX_BROWSER_KEY);
    const wechat = createSandboxWechat(() => storage, '/');

    for (let i = 0; i < 2; i++) {
      const signedIn = wechat.login();
      // The identities come from a fetch, so their buttons exist only after the pending promises
      // have run.
      await flushPromises();
      document.querySelector<HTMLElement>('.wx-sheet__identity')!.click();
      await expect(signedIn).resolves.toEqual(PROFILE);
    }
    const secret = storage.get<string>(SANDBOX_BROWSER_KEY)!;
    // 24 random bytes make 32 base64 characters without padding, inside the 22 to 128 allowed.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{22,128}$/);
    expect(calls.map((c) => [c.path, c.browser])).toEqual([
      ['sandbox/wechat/identities', secret],
      ['sandbox/wechat/authorize', secret],
      ['sandbox/wechat/identities', secret],
      ['sandbox/wechat/authorize', secret],
    ]);
    expect(calls[1].body).toEqual({ openId: 'oABC' });
  });
});
