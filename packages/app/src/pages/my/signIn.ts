import type { Ref } from 'vue';
import { CODE_REFUSED, endpoints, type UserInfo, type WechatProfile } from '@jilan/contract';
import { platform } from '@/platform/index.ts';
import { storedKeys, type StoredKey, type StoredValues } from '@/store/storedKeys.ts';
import { store } from '@/store/index.ts';
import { EventBus } from '@/core/bus.ts';
import { msg } from '@/core/helpers.ts';
import { push, relaunch } from '@/core/router.ts';
import { hideLoading, loading } from '@/common/common.ts';
import { ignoreNoReply, request, showNoReply, type Outcome } from '@/common/httpRequest.ts';
import { mobileError, passwordError, RULE_MSG } from '@/common/validators.ts';
import { submitGuard } from '@/core/submit.ts';

export const BUSY_MSG = '网络繁忙,请稍后重试';
export const TAB_SHELL = '/pages/tabbar/tabbar';

type SignedInUser = Partial<UserInfo> & { user_token?: string };

function store_<K extends StoredKey>(key: K, value: StoredValues[K]) {
  try {
    storedKeys.set(key, value);
  } catch {
    // A full or closed storage only costs the restore on the next launch.
  }
}

/** What every successful sign-in or registration does with the reply's `data.userinfo`. */
export function completeSignIn(userinfo: SignedInUser | undefined): void {
  const token = userinfo?.user_token ?? '';
  store_('USER_TOKEN', token);
  store.commit('SET_USER_TOKEN', token);
  store.commit('IS_LOGIN', true);
  store.commit('set_phone', userinfo?.mobile ?? '');
  void store.dispatch('getUserInfo');
  EventBus.emit('updataParameter', {});
}

/**
 * WeChat sign-in of the password and SMS screens. The provider's access token goes with the
 * openid: the server accepts the identity only with that proof.
 */
export async function wechatSignIn(): Promise<void> {
  loading('请稍等');
  let profile: WechatProfile;
  try {
    profile = await platform.wechat.login();
  } catch (err) {
    hideLoading();
    msg(String((err as Error)?.message ?? '').slice(11, 17), 1500, false, 'success');
    return;
  }
  try {
    const r = await request(endpoints.third, {
      type: 'wechat',
      openid: profile.openId,
      access_token: profile.accessToken,
    });
    hideLoading();
    if (r.ok) {
      const info = r.data ? r.data.userinfo : undefined;
      msg(r.msg, 1500, false, 'success');
      store_('USERINFO', info ?? null);
      completeSignIn(info);
      relaunch(TAB_SHELL);
      // Code 0 here is no refusal: the identity has no account yet and is bound next.
    } else if (r.code == CODE_REFUSED) {
      store_('wechatinfo', profile);
      push('/pages/my/bind_sanlogin');
    }
  } catch (err) {
    hideLoading();
    showNoReply(err, BUSY_MSG);
  }
}

/**
 * The lookup of a typed number once it has 11 characters. `onReply` gets the reply right after
 * the indicator ends; a failed lookup only ends the indicator.
 */
export async function checkMobile(
  endpoint: (typeof endpoints)['validateMobile' | 'shopsValidateMobile'],
  mobile: string,
  onReply: (r: Outcome<(typeof endpoints)['validateMobile']>) => void,
): Promise<void> {
  if (mobile.trim().length < 11) return;
  loading('验证中...');
  let r;
  try {
    r = await request(endpoint, { mobile });
  } catch (err) {
    hideLoading();
    ignoreNoReply(err);
    return;
  }
  hideLoading();
  onReply(r);
}

/** The first problem of a number + SMS code + password form, in the order the user fills it; '' when none. */
export function codeFormError(form: {
  phone: Ref<string>;
  codeRequested: Ref<boolean>;
  code: Ref<string>;
  password: Ref<string>;
}): string {
  const bad = mobileError(form.phone.value);
  if (bad) return bad;
  if (!form.codeRequested.value) return '请先获取验证码';
  if (!form.code.value) return RULE_MSG.codeEmpty;
  return passwordError(form.password.value);
}

/**
 * Sends a form one request at a time under "提交中...". `onReply` returns true to keep the form
 * held (it succeeded and the screen is leaving); a failed request releases it.
 */
export function formSender() {
  const guard = submitGuard();
  return {
    get held() {
      return guard.busy;
    },
    send<O>(submit: () => Promise<O>, onReply: (r: O) => boolean): Promise<void> {
      platform.keyboard.hide();
      return guard.run(async () => {
        loading('提交中...');
        let r: O;
        try {
          r = await submit();
        } catch (err) {
          hideLoading();
          showNoReply(err, BUSY_MSG);
          return;
        }
        hideLoading();
        return onReply(r);
      });
    },
  };
}
