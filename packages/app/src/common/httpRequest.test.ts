/*
 * Exercises the request pipeline and the picture upload against the harness's fake server, picker
 * and dialogs. The first group follows a call through the token handshake, the form encoding, the
 * renewal after code 3 and the ways it can fail. The second follows picked pictures through
 * upload, progress, retry and cancel. Each test gets a fresh app, registers handlers by path, then
 * reads the recorded requests, so the indexes and counts in the assertions depend on the order of
 * calls within that test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, installPipeline, uninstallPipeline, MAX_TOKEN_REPEATS } from './httpRequest.ts';
import { uploadImg } from './upload.ts';
import { setupApp, flush, store, type TestApp } from '@/test/harness.ts';
import { storeTokens } from '@/core/launch.ts';

let t: TestApp;
beforeEach(() => {
  t = setupApp();
});
afterEach(() => vi.useRealTimers());

/** A handler whose replies the test releases one by one. */
function gate() {
  // Resolvers queue in order of arrival and `release` frees the oldest; with none waiting it does
  // nothing.
  const waiting: (() => void)[] = [];
  return {
    wait: () => new Promise<void>((r) => waiting.push(r)),
    release: () => waiting.shift()?.(),
  };
}

describe('request pipeline', () => {
  it('holds the first call until the handshake answers; a call made meanwhile waits without a second handshake', async () => {
    const g = gate();
    // Bound because the method is called bare below and would otherwise lose its `this`.
    const hs = t.server.on.bind(t.server);
    let n = 0;
    // Numbers each token, so a request's TOKEN header tells which handshake it came from.
    hs('toKen/permissions', async () => {
      await g.wait();
      return { code: 1, data: { token: `tok-${++n}` } };
    });
    t.server.on('user/getOrderNum', () => ({ code: 1, data: 2, tishi: 0 }));
    t.server.on('user/getOrderlist', () => ({ code: 1, data: [] }));

    const first = http.post('user/getOrderNum');
    const second = http.post('user/getOrderlist', { start: 0 });
    await flush();
    // With the gate still shut, only the handshake has gone out: the second call neither overtook
    // it nor started another.
    expect(t.server.requests.map((r) => r.path)).toEqual(['toKen/permissions']);

    g.release();
    await expect(first).resolves.toMatchObject({ code: 1, data: 2 });
    await second;
    expect(t.server.requests.map((r) => r.path)).toEqual([
      'toKen/permissions',
      'user/getOrderNum',
      'user/getOrderlist',
    ]);
    // Both calls carry the first token, so one handshake served the two of them.
    expect(t.server.requests.slice(1).map((r) => r.headers.TOKEN)).toEqual(['tok-1', 'tok-1']);
    expect(store.state.TOKEN).toBe('tok-1');
    expect(t.server.calls('toKen/permissions')[0].fields).toEqual({
      appid: expect.any(String),
      app_secret: expect.any(String),
    });
  });

  it('sends the form, both token headers, empty for null and nothing for undefined', async () => {
    store.commit('SET_USER_TOKEN', 'u-1');
    t.server.on('x/y', () => ({ code: 1 }));
    await http.post('x/y', { a: 'b c', n: null, u: undefined, z: 0 });
    await http.post('x/y');
    await http.get('x/y', { id: undefined, q: '霁' });
    const [withFields, empty, get] = t.server.calls('x/y');
    // Null becomes an empty value, undefined drops the field, and 0 survives, so a plain
    // truthiness check in the encoder would fail here. A space is sent as %20, not as a plus sign.
    expect(withFields.body).toBe('a=b%20c&n=&z=0');
    expect(withFields.headers).toMatchObject({
      'Content-Type': 'application/x-www-form-urlencoded',
      'USER-TOKEN': 'u-1',
      TOKEN: 'tok-1',
    });
    expect(empty.body).toBe('');
    expect(get).toMatchObject({ method: 'GET', fields: { q: '霁' } });

    store.commit('logout');
    await http.post('x/y');
    // Index 3 is the call after logout. The user header is still sent, but empty.
    expect(t.server.calls('x/y')[3].headers['USER-TOKEN']).toBe('');
    // logout cleared the access token too: a second handshake
    expect(t.server.calls('toKen/permissions')).toHaveLength(2);
  });

  it('after code 3 renews the token and repeats the call once with the same fields', async () => {
    let first = true;
    // Rejects only the first call, so the repeat can succeed with the renewed token.
    t.server.on('user/getOrderlist', () => {
      if (first) {
        first = false;
        return { code: 3, msg: 'token expired' };
      }
      return { code: 1, data: [{ order_id: 9 }], count: 1 };
    });
    const res = await http.post('user/getOrderlist', { start: 8, page_size: 8, status: '' });
    expect(res).toMatchObject({ code: 1, data: [{ order_id: 9 }], count: 1 });
    const calls = t.server.calls('user/getOrderlist');
    expect(calls).toHaveLength(2);
    // A repeat must keep the paging and even the empty status; only the token may change.
    expect(calls[1].fields).toEqual(calls[0].fields);
    expect(calls[1].headers.TOKEN).toBe('tok-2');
    expect(t.server.calls('toKen/permissions')).toHaveLength(2);
  });

  // The code may come as number or text. The first attempt is not a repeat, hence one more call
  // than MAX_TOKEN_REPEATS.
  it.each([3, '3'])('bounds the repeats when the server keeps answering code %j', async (code) => {
    t.server.on('x/loop', () => ({ code: code as number }));
    await expect(http.post('x/loop', { a: 1 })).rejects.toMatchObject({ kind: 'token' });
    expect(t.server.calls('x/loop')).toHaveLength(1 + MAX_TOKEN_REPEATS);
  });

  it('a failed handshake fails the call that started it and unlocks the queue', async () => {
    let n = 0;
    // Only the first handshake is refused, which separates the call that started it from the one
    // waiting behind it.
    t.server.on('toKen/permissions', () =>
      n++ === 0 ? { code: 0, msg: '应用认证失败', data: '' } : { code: 1, data: { token: 'good' } },
    );
    t.server.on('x/y', () => ({ code: 1 }));
    const a = http.post('x/y');
    const b = http.post('x/y');
    await expect(a).rejects.toMatchObject({ kind: 'handshake' });
    // the waiting call starts the next handshake itself
    await expect(b).resolves.toMatchObject({ code: 1 });
    expect(t.server.calls('toKen/permissions')).toHaveLength(2);
    // A single entry: the failed call never reached x/y, and the waiting one went out with the
    // second handshake's token.
    expect(t.server.calls('x/y').map((r) => r.headers.TOKEN)).toEqual(['good']);
  });

  it.each([
    ['an HTTP error status', () => ({ status: 500, text: 'oops' }), 'status'],
    ['a reply that is not JSON', () => ({ status: 200, text: '<html>' }), 'parse'],
    [
      'no reply',
      () => {
        // A throwing handler plays the part of a lost connection, as opposed to a reply with a bad
        // status.
        throw new Error('offline');
      },
      'network',
    ],
  ])('fails the call on %s', async (_name, handler, kind) => {
    t.server.on('x/y', handler);
    await expect(http.post('x/y')).rejects.toMatchObject({ kind });
  });

  it('holds calls made before the pipeline is installed', async () => {
    // The harness has already installed the pipeline, so it is taken out first. The call must then
    // stay pending without sending even a handshake, until installing releases it.
    uninstallPipeline();
    t.server.on('x/y', () => ({ code: 1 }));
    const p = http.post('x/y');
    await flush();
    expect(t.server.requests).toHaveLength(0);
    installPipeline(storeTokens);
    await expect(p).resolves.toMatchObject({ code: 1 });
  });
});

describe('uploadImg', () => {
  const img = (name: string) => ({ file: new Blob(['x']), name, path: `blob:${name}` });

  it('uploads each picked picture with both token headers and reports each reply', async () => {
    store.commit('SET_USER_TOKEN', 'u-9');
    t.picked = [img('a.png'), img('b.png'), img('c.png')];
    t.server.on('common/upLoadImageFile', () => ({ code: 1, msg: '上传成功', data: '/uploads/p.png' }));
    const replies: unknown[] = [];
    const progress: number[] = [];
    // Set beforehand so that the final null proves the upload cleared the indicator, not that it
    // was never shown.
    t.ui.loading = '加载中...';
    await uploadImg(
      (r) => replies.push(r),
      3,
      {},
      (p) => progress.push(p),
    );
    expect(replies).toHaveLength(3);
    // The access token is there although no earlier request in this test fetched one. `img` is the
    // form field's name.
    expect(t.uploads.map((u) => [u.name, u.headers])).toEqual(
      Array(3).fill(['img', { TOKEN: 'tok-1', 'USER-TOKEN': 'u-9' }]),
    );
    expect(progress).toEqual([100, 100, 100]);
    expect(t.ui.loading).toBeNull();
  });

  it('stops quietly on cancel; a reply that is no JSON shows the failure toast', async () => {
    // Null stands for a cancelled picker: no toast, but the indicator must still go.
    t.picked = null;
    t.ui.loading = '加载中...';
    await uploadImg(() => {});
    expect(t.ui.loading).toBeNull();
    expect(t.ui.toasts).toHaveLength(0);

    t.picked = [img('a.png')];
    // Status 200 alone is not success: a body that cannot be parsed shows a toast and never
    // reaches the callback.
    t.server.on('common/upLoadImageFile', () => ({ status: 200, text: 'not json' }));
    const replies: unknown[] = [];
    await uploadImg((r) => replies.push(r));
    expect(replies).toHaveLength(0);
    expect(t.ui.toasts.at(-1)?.title).toBe('图片上传失败，请稍后再试.');
    expect(t.ui.loading).toBeNull();
  });

  // Both failures open the retry dialog, but with different texts: a bad status gives the bare
  // message, a thrown error puts the general sentence in front of it.
  it.each([
    ['a status other than 200', () => ({ status: 502, text: '' }), 'uploadFile:fail 502'],
    [
      'no answer at all',
      () => {
        throw new Error('uploadFile:fail network error');
      },
      '图片上传失败，请稍后再试.uploadFile:fail network error',
    ],
  ])('after %s the dialog offers 重试, which sends the same picture again', async (_n, fail, text) => {
    const picture = img('a.png');
    t.picked = [picture];
    let n = 0;
    // Fails once, then succeeds, so a confirmed dialog leads to exactly one reply.
    t.server.on('common/upLoadImageFile', () =>
      ++n === 1 ? fail() : { code: 1, msg: '上传成功', data: '/uploads/p.png' },
    );
    const replies: unknown[] = [];
    await uploadImg((r) => replies.push(r));
    expect(t.ui.modals).toEqual([
      expect.objectContaining({ content: text, confirmText: '重试', cancelText: '取消', showCancel: true }),
    ]);
    expect(t.uploads.map((u) => u.file)).toEqual([picture.file, picture.file]);
    expect(replies).toEqual([expect.objectContaining({ code: 1, data: '/uploads/p.png' })]);
    expect(t.ui.loading).toBeNull();

    // 取消: nothing more is sent, nothing is reported, no indicator stays.
    t.ui.answer = false;
    // Makes the next upload fail again; otherwise the dialog would not open and there would be
    // nothing to cancel.
    n = 0;
    await uploadImg((r) => replies.push(r));
    // Two uploads from the first round plus the one that failed now; the reply count stays at 1.
    expect(t.uploads).toHaveLength(3);
    expect(replies).toHaveLength(1);
    expect(t.ui.loading).toBeNull();
  });

  it('shows the share of the bytes sent while pictures upload, without blocking, then hides it', async () => {
    t.picked = [img('a.png'), img('b.png')];
    t.server.on('common/upLoadImageFile', () => ({ code: 1, msg: '上传成功', data: '/uploads/p.png' }));
    const shown: [string, boolean | undefined][] = [];
    const ui = t.platform.ui!;
    // Keeps the original so the wrapper can record each call and still update the harness's
    // indicator.
    const loading = ui.loading;
    ui.loading = (title, mask) => {
      shown.push([title, mask]);
      loading(title, mask);
    };
    const upload = t.platform.http!.upload;
    // Reports 40 and then yields, so both pictures stand at 40 before either one finishes.
    t.platform.http!.upload = async (req) => {
      req.onProgress?.(40);
      await Promise.resolve();
      return upload(req);
    };
    await uploadImg(() => {}, 2);
    // The pictures are one byte each, so the share is their average: one at 40 gives 20, both give
    // 40, and 100 with 40 gives 70. The final 100 is not displayed.
    expect(shown.map(([title]) => title)).toEqual([
      '图片上传中 0%',
      '图片上传中 20%',
      '图片上传中 40%',
      '图片上传中 70%',
    ]);
    // A false mask leaves the page usable while the pictures upload.
    expect(shown.every(([, mask]) => mask === false)).toBe(true);
    expect(t.ui.loading).toBeNull();
  });
});
