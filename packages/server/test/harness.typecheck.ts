// Checked by `npm run typecheck`, never run: test calls are typed by the endpoint's path.
import type { TestServer } from './harness.ts';

export async function calls(s: TestServer): Promise<void> {
  const signIn = await s.call('user/loginByPwd', { mobile: '13800138000', password: 'abc123' });
  const token: string = signIn.data.userinfo.user_token;
  const badge = await s.call('user/getOrderNum');
  const tishi: number | undefined = badge.tishi;
  // @ts-expect-error a field the endpoint does not take
  await s.call('user/loginByPwd', { mobil: '13800138000' });
  // @ts-expect-error a reply field the endpoint does not have
  void signIn.data.userinfo.user_tokn;
  // @ts-expect-error a path that is no endpoint
  await s.call('user/loginByPassword', {});
  void [token, tishi];
}
