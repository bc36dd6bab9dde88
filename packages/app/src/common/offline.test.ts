/*
 * Checks when the no-network notice is shown, against a fake server whose reachability is held in
 * one variable shared by the tests. `beforeEach` builds a new app and wraps the server's handler,
 * which reads that variable at each request, so a test can cut or restore the network midway.
 * Failed calls become plain values through `fail`, go to `ignoreNoReply` or `showNoReply`, and the
 * toast titles are compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '@jilan/contract';
import { TransportError } from '@/platform/http.ts';
import { ignoreNoReply, OFFLINE_MSG, request, showNoReply } from './httpRequest.ts';
import { mountScreen, setupApp, type TestApp } from '@/test/harness.ts';

let t: TestApp;
let reachable: 'yes' | 'no' | 'slow';

beforeEach(() => {
  t = setupApp();
  reachable = 'no';
  // Every reply, the handshake's too, needs the server to be reachable.
  const handle = t.server.handle.bind(t.server);
  // The original handler is bound before this assignment; calling `t.server.handle` from inside
  // the wrapper would call the wrapper again without end.
  t.server.handle = async (req) => {
    if (reachable === 'no') throw new TypeError('Failed to fetch');
    if (reachable === 'slow') throw new TransportError('request:fail timeout', 'timeout');
    return handle(req);
  };
});

const titles = () => t.ui.toasts.map((x) => x.title);
const fail = () => request(endpoints.getBannerList, { position: 'index' }).catch((e: unknown) => e);

describe('no network', () => {
  it('the tab shell started without network says so once, however many loads fail', async () => {
    await mountScreen('pages/tabbar/tabbar');
    expect(titles()).toEqual([OFFLINE_MSG]);
  });

  it('is said again after a reply came in between, and a tap that fails says it instead of its own text', async () => {
    ignoreNoReply(await fail());
    ignoreNoReply(await fail());
    expect(titles()).toEqual([OFFLINE_MSG]);

    reachable = 'yes';
    t.server.on('common/getBannerList', () => ({ code: 1, msg: '', data: { list: [] } }));
    expect((await request(endpoints.getBannerList, { position: 'index' })).ok).toBe(true);

    reachable = 'no';
    // The successful reply cleared `offlineTold`, so this toasts a second time. `showNoReply`
    // ignores that flag and adds the third.
    ignoreNoReply(await fail());
    showNoReply(await fail(), '网络繁忙,请稍后重试');
    expect(titles()).toEqual([OFFLINE_MSG, OFFLINE_MSG, OFFLINE_MSG]);
  });

  it('a call that timed out keeps the quiet rule: the network answered too slowly, it is not gone', async () => {
    reachable = 'slow';
    const err = await fail();
    ignoreNoReply(err);
    expect(titles()).toEqual([]);
    showNoReply(err, '网络繁忙,请稍后重试');
    expect(titles()).toEqual(['网络繁忙,请稍后重试']);
  });
});
