/*
 * Drives the server in memory with its log captured, and checks both how many access lines a
 * request leaves and that credentials stay out of them. Each test hands a fresh sink to its own
 * server, sends requests through the token handshake, a created user and a picture upload, then
 * reads what the sink gathered. The server is closed in `finally`, so a failed expectation does
 * not leave it open for the next case.
 */
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { describeEachDialect, startTestServer } from '../../test/harness.ts';
import { PNG_BYTES, multipart } from '../../test/fixtures.ts';

function logSink(): { lines: string[]; sink: Writable } {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk, _enc, done) {
      // A chunk reaches a default Writable as a Buffer, hence `String`. Without the `done()` that
      // follows, the stream would hold back every later chunk and the tests would see one line.
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, sink };
}

describeEachDialect('logging', (dialect) => {
  it.each([
    ['info', 0],
    ['debug', 1],
  ])('LOG_LEVEL=%s: a fetched picture writes %i access lines, an API call one', async (level, fileLines) => {
    // The sink is made per case, so the counts below start from zero for each level and dialect.
    const { lines, sink } = logSink();
    const s = await startTestServer(dialect, { env: { LOG_LEVEL: level }, logStream: sink });
    try {
      const token = await s.token();
      const u = await s.createUser();
      const body = multipart([{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES }]);
      const up = await s.app.inject({
        method: 'POST',
        url: '/api/common/upLoadImageFile',
        headers: { ...body.headers, token, 'user-token': u.userToken },
        payload: body.payload,
      });
      const picture = (up.json() as { data: string }).data;
      expect((await s.app.inject({ method: 'GET', url: `/${picture}` })).statusCode).toBe(200);

      // Parsing chunk by chunk relies on the logger handing over one whole JSON line per write.
      const access = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request completed');
      const of = (url: string) => access.filter((l) => l.req.url === url).length;
      expect(of('/api/common/upLoadImageFile')).toBe(1);
      expect(of(`/${picture}`)).toBe(fileLines);
    } finally {
      await s.close();
    }
  });

  it('writes no secret to the log', async () => {
    const { lines, sink } = logSink();
    const s = await startTestServer(dialect, { env: { LOG_LEVEL: 'trace' }, logStream: sink });
    try {
      const token = await s.token();
      const u = await s.createUser();
      expect((await s.call('user/getUserInfo', {}, { userToken: u.userToken })).code).toBe(1);
      expect((await s.call('user/getUserInfo', {}, { userToken: u.userToken, method: 'GET' })).code).toBe(1);
      const body = multipart([{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES }]);
      const up = await s.app.inject({
        method: 'POST',
        url: '/api/common/upLoadImageFile',
        headers: { ...body.headers, token, 'user-token': u.userToken },
        payload: body.payload,
      });
      expect(up.json().code).toBe(1);
      // Credentials in a query string, as a careless client might send them.
      await s.app.inject({
        method: 'GET',
        url: `/api/toKen/permissions?appid=${s.config.appId}&app_secret=${s.config.appSecret}`,
      });
      // The router takes a GET's fields from the query, so this puts the password in the address
      // itself; the reply does not matter here.
      await s.call('user/getUserInfo', { password: u.password }, { userToken: u.userToken, method: 'GET' });
      // A one-time code in the query of a page address, as a sign-in callback receives it.
      const code = 'oauth-code-0123456789abcdef';
      await s.app.inject({ method: 'GET', url: `/wechat/oauth/callback?code=${code}&state=x` });

      // All lines are searched as one text, so a secret is found in whichever field it lands. The
      // check for an access line comes first because an empty log would pass every absence check.
      const log = lines.join('');
      expect(log).toContain('request completed');
      for (const secret of [s.config.appSecret, token, u.userToken, u.password, code]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await s.close();
    }
  });
});
