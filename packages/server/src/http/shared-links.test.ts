import { afterAll, beforeAll, expect, it, describe } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.ts';

describe('shared links', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('sqlite', { seed: false });
  });
  afterAll(() => s.close());

  it.each([
    ['/pages/shop/shop?id=2', '../../#/pages/shop/shop?id=2'],
    ['/pages/tabbar/tabbar?cur=my', '../../#/pages/tabbar/tabbar?cur=my'],
    ['/pages/find/find_detail?id=101&from=wx', '../../#/pages/find/find_detail?id=101&from=wx'],
    ['/pages/my/question/feedback', '../../../#/pages/my/question/feedback'],
    ['/pages/shop/"><script>.html', '../../'],
    ['/pages/%2F%2Fevil.example', '../'],
    ['/down/share/index', '../../'],
  ])('%s opens the app at %s', async (url, location) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(location);
  });
});
