import { Refusal } from '../http/envelope.ts';

/** Messages shared with the app's own checks, so a refusal reads the same wherever it comes from. */
export const ACCOUNT_MSG = {
  mobileEmpty: '请输入手机号码',
  mobileBad: '请填写正确手机号码',
  passwordEmpty: '请输入密码',
  passwordBad: '密码格式6-12位字母数字组合',
  codeEmpty: '请输入验证码',
  nicknameEmpty: '昵称不能为空',
  nicknameLong: '昵称长度不能超过8个',
  payPasswordBad: '支付密码必须为6位字符',
} as const;

const MOBILE = /^1[3-9][0-9]{9}$/;
const PASSWORD = /^(?=.*[A-Za-z])(?=.*[0-9])[A-Za-z0-9]{6,12}$/;

export function isValidMobile(v: string | undefined): v is string {
  return typeof v === 'string' && MOBILE.test(v);
}

export function isValidPassword(v: string | undefined): v is string {
  return typeof v === 'string' && PASSWORD.test(v);
}

export function requireMobile(v: string | undefined): string {
  if (!v) throw new Refusal(ACCOUNT_MSG.mobileEmpty);
  if (!isValidMobile(v)) throw new Refusal(ACCOUNT_MSG.mobileBad);
  return v;
}

export function requirePassword(v: string | undefined): string {
  if (!v) throw new Refusal(ACCOUNT_MSG.passwordEmpty);
  if (!isValidPassword(v)) throw new Refusal(ACCOUNT_MSG.passwordBad);
  return v;
}

export function requireCode(v: string | undefined): string {
  if (!v) throw new Refusal(ACCOUNT_MSG.codeEmpty);
  return v;
}

/** Six characters of any visible kind (the entry accepts any); no controls or blanks. */
export function requirePayPassword(v: string | undefined): string {
  if (!v || [...v].length !== 6 || /[\s\p{Cc}]/u.test(v)) throw new Refusal(ACCOUNT_MSG.payPasswordBad);
  return v;
}

/** 1 to 8 UTF-16 units, so a common Chinese character counts one. */
export function requireNickname(v: string | undefined): string {
  if (!v) throw new Refusal(ACCOUNT_MSG.nicknameEmpty);
  if (v.length > 8) throw new Refusal(ACCOUNT_MSG.nicknameLong);
  if (/\p{Cc}/u.test(v)) throw new Refusal('昵称含有不支持的字符');
  return v;
}

/** A nickname from outside (WeChat) cut to what a profile holds, without splitting a surrogate pair. */
export function clipNickname(v: string | undefined): string | null {
  const clean = (v ?? '').replace(/\p{Cc}/gu, '').trim();
  if (!clean) return null;
  let out = '';
  for (const ch of clean) {
    if (out.length + ch.length > 8) break;
    out += ch;
  }
  return out;
}
