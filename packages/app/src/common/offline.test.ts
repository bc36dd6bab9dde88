import { beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '@jilan/contract';
import { setPlatform } from '@/platform/index.ts';
import { ignoreNoReply, OFFLINE_MSG, request, showNoReply } from './httpRequest.ts';
import { mountScreen, setupApp, type TestApp } from '@/test/harness.ts';

let t: TestApp;
let online: boolean;
let serverUp: boolean;

beforeEach(() => {
  t = setupApp();
  online = false;
  serverUp = false;
  setPlatform({ ...t.platform, http: { ...t.platform.http!, online: () => online } });
  // Every reply, the handshake's too, needs the server to be reachable.
  const handle = t.server.handle.bind(t.server);
  t.server.handle = async (req) => {
    if (!serverUp) throw new TypeError('Failed to fetch');
    return handle(req);
  };
});

const titles = () => t.ui.toasts.map((x) => x.title);

describe('no network', () => {
  it('the tab shell started without network says so once, however many loads fail', async () => {
    await mountScreen('pages/tabbar/tabbar');
    expect(titles()).toEqual([OFFLINE_MSG]);
  });

  it('is said again after a reply came in between, and a tap that fails says it instead of its own text', async () => {
    const fail = () => request(endpoints.getBannerList, { position: 'index' }).catch((e: unknown) => e);
    ignoreNoReply(await fail());
    ignoreNoReply(await fail());
    expect(titles()).toEqual([OFFLINE_MSG]);

    serverUp = true;
    online = true;
    t.server.on('common/getBannerList', () => ({ code: 1, msg: '', data: { list: [] } }));
    expect((await request(endpoints.getBannerList, { position: 'index' })).ok).toBe(true);

    serverUp = false;
    online = false;
    ignoreNoReply(await fail());
    showNoReply(await fail(), '网络繁忙,请稍后重试');
    expect(titles()).toEqual([OFFLINE_MSG, OFFLINE_MSG, OFFLINE_MSG]);
  });

  it('a server out of reach while the device is online keeps the quiet rule', async () => {
    online = true;
    const err = await request(endpoints.getBannerList, { position: 'index' }).catch((e: unknown) => e);
    ignoreNoReply(err);
    expect(titles()).toEqual([]);
    showNoReply(err, '网络繁忙,请稍后重试');
    expect(titles()).toEqual(['网络繁忙,请稍后重试']);
  });
});
