/*
 * Exercises feedback end to end on each database dialect: a form goes in through the user API, and
 * the result is read back through the repository or the shop-side route. One server, two users and
 * their stored pictures are shared by the tests of a dialect, so rows pile up from test to test.
 * The checks therefore look at the newest row or compare counts, and do not assume an empty table.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { PNG_BYTES } from '../../test/fixtures.ts';
import { storePicture } from '../uploads/uploads.service.ts';
import { listFeedback } from './feedback.repository.ts';

const OPS_KEY = 'test-ops-key-feedback';

describeEachDialect('feedback', (dialect) => {
  let s: TestServer;
  let me: Awaited<ReturnType<TestServer['createUser']>>;
  let other: Awaited<ReturnType<TestServer['createUser']>>;
  let mine: string[];
  let theirs: string;
  const base = 'http://127.0.0.1:8080/';
  beforeAll(async () => {
    s = await startTestServer(dialect, { env: { OPS_KEY: OPS_KEY } });
    me = await s.createUser();
    other = await s.createUser();
    mine = [];
    // Five pictures are one more than a form may carry, so the same list serves the valid cases
    // and the one over the limit.
    for (let i = 0; i < 5; i++) mine.push(await storePicture(s.ctx, me.userId, PNG_BYTES));
    theirs = await storePicture(s.ctx, other.userId, PNG_BYTES);
  });
  afterAll(() => s.close());

  // Sends a form that is valid as it stands; a test overrides just the field it is about, so a
  // refusal can come from that field alone.
  const send = (
    f: Partial<Record<'feedback_content' | 'feedback_imgs' | 'feedback_title' | 'phone', string>>,
    userToken = me.userToken,
  ) =>
    s.call(
      'user/saveFeedback',
      {
        feedback_content: '预约后技师迟到了',
        feedback_imgs: '',
        feedback_title: '会员付费问题',
        phone: '13712345678',
        ...f,
      },
      { userToken },
    );

  it('stores the text, the type, the phone and the stored paths of the user’s own pictures in order', async () => {
    // The pictures are sent in reverse of their upload order, so a result sorted by upload would
    // fail the check.
    const imgs = [mine[1]!, mine[0]!].map((p) => base + p).join(',');
    expect(await send({ feedback_imgs: imgs })).toEqual({ code: 1, msg: '提交成功，感谢您的反馈', data: '' });
    const [row] = await listFeedback(s.ctx.db);
    expect(row).toMatchObject({
      user_id: me.userId,
      user_mobile: me.mobile,
      title: '会员付费问题',
      content: '预约后技师迟到了',
      phone: '13712345678',
      imgs: [mine[1], mine[0]],
      status: 0,
    });
    // With no pictures the list must come back empty, not holding one empty path.
    expect((await send({})).code).toBe(1);
    expect((await listFeedback(s.ctx.db))[0]!.imgs).toEqual([]);
  });

  it.each([
    [{ feedback_content: '' }, '请输入反馈内容'],
    [{ feedback_content: '字'.repeat(501) }, '反馈内容不能超过500字'],
    [{ feedback_title: '其他' }, '请选择反馈类型'],
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '1234' }, '请输入正确的手机号'],
  ])('refuses %j: %s', async (f, msg) => {
    expect(await send(f)).toMatchObject({ code: 0, msg });
  });

  it('takes at most 4 pictures, and only this user’s uploads, refused like unknown ones', async () => {
    // The explicit size matters: the default of 50 would cap the count and could hide an added
    // row.
    const count = async () => (await listFeedback(s.ctx.db, { size: 1000 })).length;
    const before = await count();
    expect(await send({ feedback_imgs: mine.map((p) => base + p).join(',') })).toMatchObject({
      code: 0,
      msg: '最多上传4张图片',
    });
    // Shaped like an upload path, but no such picture was stored.
    const unknown = 'uploads/202612/' + 'a'.repeat(32) + '.png';
    for (const bad of [
      theirs,
      unknown,
      'uploads/seed/shop-1.png',
      'javascript:alert(1)',
      '../carwash.sqlite',
    ]) {
      // Each bad entry travels beside a good one, so a single bad picture must sink the whole
      // form. Only entries starting with "uploads" get the base address; the others go as written.
      expect(
        await send({
          feedback_imgs: [mine[0]!, bad].map((p) => (p.startsWith('uploads') ? base + p : p)).join(','),
        }),
      ).toMatchObject({
        code: 0,
        msg: '图片无效，请重新上传',
      });
    }
    expect(await count()).toBe(before);
    // Their own picture is fine for the other user.
    expect((await send({ feedback_imgs: base + theirs }, other.userToken)).code).toBe(1);
  });

  it('shows on the shop side, newest first, only with the operator key', async () => {
    expect((await send({ feedback_content: '最新一条' })).code).toBe(1);
    const get = (headers: Record<string, string>) =>
      s.app.inject({ method: 'GET', url: '/ops/api/feedback', headers });
    expect((await get({})).statusCode).toBe(401);
    const res = await get({ ops_key: OPS_KEY });
    const [latest] = (res.json() as { data: { content: string; user_mobile: string; add_time: string }[] })
      .data;
    expect(latest).toMatchObject({ content: '最新一条', user_mobile: me.mobile });
    expect(latest!.add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('needs a signed-in user', async () => {
    expect(await s.call('user/saveFeedback', { feedback_content: 'x', phone: '13712345678' })).toMatchObject({
      code: 0,
      msg: '请先登录',
    });
  });
});
