/*
 * Connects the account endpoints of the contract to the account service. A handler picks the
 * fields it needs from the request, hands them over with the context, and wraps the result in an
 * envelope with its message. The handlers catch nothing, so a Refusal thrown in the service passes
 * through them to the router. Rules about passwords, codes and sessions live in the service; what
 * is decided here is which answers count as success.
 */
import { clientAddress } from '../http/client.ts';
import { accountEndpoints as E, systemEndpoints } from '@jilan/contract';
import type { Router } from '../http/router.ts';
import { ok, refusal } from '../http/envelope.ts';
import * as svc from './accounts.service.ts';
import { ACCOUNT_REPLY, SMS_SENT } from './accounts.service.ts';

export default function register(r: Router): void {
  r.handle(E.validateMobile, async ({ fields, ctx }) => {
    const used = (await svc.isMobileUsed(ctx, fields.mobile)) ? 1 : 0;
    // Both outcomes are a success here, since a free number is as good an answer as a used one;
    // the caller has to read is_used.
    return ok({ is_used: used }, used ? '手机号已注册' : '手机号可以注册');
  });

  // Reset and WeChat binding: "usable" means an account uses the number.
  r.handle(E.shopsValidateMobile, async ({ fields, ctx }) => {
    if (await svc.isMobileUsed(ctx, fields.mobile)) return ok({ is_used: 1 }, '手机号可用');
    // The same lookup as in validateMobile, judged the other way round: a number without an
    // account is refused, yet is_used 0 is still sent along.
    return refusal('手机号未注册', { is_used: 0 });
  });

  r.handle(E.sendSmsCode, async ({ fields, ctx, req }) => {
    // The type comes as form text, and the service compares purposes with ===, so "3" has to
    // become 3 first.
    await svc.requestSmsCode(ctx, {
      mobile: fields.mobile,
      purpose: Number(fields.type),
      client: clientAddress(req),
    });
    return ok('', SMS_SENT);
  });

  // No query here: the profile is built from the row that came with the session.
  r.handle(systemEndpoints.getUserInfo, async ({ user }) => ok({ userinfo: svc.userInfo(user) }));

  // The address goes along because tries are counted per client before the account is even looked
  // up.
  r.handle(E.loginByPwd, async ({ fields, ctx, req }) =>
    ok(
      await svc.signInWithPassword(ctx, fields.mobile, fields.password, clientAddress(req)),
      ACCOUNT_REPLY.signedIn,
    ),
  );

  r.handle(E.loginBySms, async ({ fields, ctx }) =>
    ok(await svc.signInWithCode(ctx, fields.mobile, fields.code), ACCOUNT_REPLY.signedIn),
  );

  r.handle(E.third, async ({ fields, ctx }) => {
    // Null means the proof held but no account is linked yet. That refusal is what leads the app
    // to the binding screen; a failed proof throws with code 2 instead and never gets to the next
    // line.
    const reply = await svc.signInWithWechat(ctx, fields.openid, fields.access_token);
    return reply ? ok(reply, ACCOUNT_REPLY.signedIn) : refusal(ACCOUNT_REPLY.wechatUnbound);
  });

  r.handle(E.thirdBindPhone, async ({ fields, ctx }) =>
    ok(
      await svc.bindWechat(ctx, {
        openid: fields.openid,
        accessToken: fields.access_token,
        mobile: fields.mobile,
        code: fields.code,
        pass: fields.pass,
        sex: fields.sex,
        nickname: fields.nickname,
        headImgUrl: fields.head_img_url,
      }),
      ACCOUNT_REPLY.bound,
    ),
  );

  r.handle(E.registerByMobile, async ({ fields, ctx }) =>
    ok(await svc.register(ctx, fields), ACCOUNT_REPLY.registered),
  );

  r.handle(E.resetPasswordPer, async ({ fields, ctx }) => {
    // This ends every session of the account, so the reply carries no token and the user signs in
    // again.
    await svc.resetPassword(ctx, fields);
    return ok('', ACCOUNT_REPLY.reset);
  });

  r.handle(E.resetPwdByCode, async ({ fields, user, ctx }) => {
    // Takes the whole signed-in user, not just the id: the session id in it is what spares the
    // caller's own session when the others end.
    await svc.changePassword(ctx, user, { oldPassword: fields.old_passwd, newPassword: fields.passwd });
    return ok('', ACCOUNT_REPLY.changed);
  });

  r.handle(E.editPayPasswd, async ({ fields, user, ctx }) => {
    // No number is taken from the request; the code is checked against the one stored on the
    // account.
    await svc.setPayPassword(ctx, user.userId, { password: fields.money_passwd, code: fields.code });
    return ok('', ACCOUNT_REPLY.paySet);
  });

  r.handle(E.uploadUserImg, async ({ fields, user, ctx }) =>
    ok(await svc.uploadAvatar(ctx, user.userId, fields.head_img), ACCOUNT_REPLY.uploaded),
  );

  r.handle(E.updateUserInfo, async ({ fields, user, ctx }) => {
    await svc.updateProfile(ctx, user.userId, { nickname: fields.user_nickname, sex: fields.sex });
    return ok('', ACCOUNT_REPLY.saved);
  });
}
