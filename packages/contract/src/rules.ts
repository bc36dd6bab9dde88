// Input rules that both the app and the server apply, with the message each failure shows, so a
// refusal reads the same wherever it comes from. Each `…Error` answers '' when the value passes.

export const RULE_MSG = {
  mobileEmpty: '请输入手机号码',
  mobileBad: '请填写正确手机号码',
  passwordEmpty: '请输入密码',
  passwordBad: '密码格式6-12位字母数字组合',
  codeEmpty: '请输入验证码',
  nicknameEmpty: '昵称不能为空',
  nicknameLong: '昵称长度不能超过8个',
  nicknameBad: '昵称含有不支持的字符',
  payPasswordBad: '支付密码必须为6位字符',
  plateEmpty: '请输入车牌号',
  plateLength: '车牌号长度有误！',
  plateBad: '车牌号有误！',
} as const;

/** Nickname length in UTF-16 units, so a common Chinese character counts one. */
export const NICKNAME_MAX = 8;
/** Plates are 7 characters, new-energy plates 8. */
export const PLATE_LENGTHS: readonly number[] = [7, 8];

const MOBILE = /^1[3-9][0-9]{9}$/;
const PASSWORD = /^(?=.*[A-Za-z])(?=.*[0-9])[A-Za-z0-9]{6,12}$/;
const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼';
const PLATE = new RegExp(`^[${PROVINCES}使领A-Z][A-Z][A-Z0-9]{4}[A-Z0-9挂学警港澳]$`);
// New energy: D/F then five letters or digits (small cars), or five digits then D/F (large ones).
const NEW_ENERGY_PLATE = new RegExp(`^[${PROVINCES}][A-Z](?:[DF][A-Z0-9]{5}|[0-9]{5}[DF])$`);

type Input = string | null | undefined;

/** 11 digits, "1" then 3–9; nothing is trimmed first. */
export function isMobile(v: Input): v is string {
  return typeof v === 'string' && MOBILE.test(v);
}

/** 6–12 ASCII letters and digits, neither all digits nor all letters. */
export function isPassword(v: Input): v is string {
  return typeof v === 'string' && PASSWORD.test(v);
}

/** Six characters of any visible kind (the entry accepts any); no controls or blanks. */
export function isPayPassword(v: Input): v is string {
  return typeof v === 'string' && [...v].length === 6 && !/[\s\p{Cc}]/u.test(v);
}

/**
 * Applied to the upper-case form, so lower-case letters pass while the stored value keeps the case
 * typed; nothing is trimmed, so a blank makes the plate fail.
 */
export function isPlate(v: Input): v is string {
  if (typeof v !== 'string') return false;
  const up = v.toUpperCase();
  return PLATE.test(up) || NEW_ENERGY_PLATE.test(up);
}

/** Whether a plate of this length is worth checking while it is typed. */
export function isPlateLength(v: string): boolean {
  return PLATE_LENGTHS.includes(v.trim().length);
}

export function mobileError(v: Input): string {
  if (!v) return RULE_MSG.mobileEmpty;
  return isMobile(v) ? '' : RULE_MSG.mobileBad;
}

export function passwordError(v: Input): string {
  if (!v) return RULE_MSG.passwordEmpty;
  return isPassword(v) ? '' : RULE_MSG.passwordBad;
}

export function nicknameError(v: Input): string {
  if (!v) return RULE_MSG.nicknameEmpty;
  if (v.length > NICKNAME_MAX) return RULE_MSG.nicknameLong;
  return /\p{Cc}/u.test(v) ? RULE_MSG.nicknameBad : '';
}

/** Empty, then the length without the outer blanks, then the rule on the text as typed. */
export function plateError(v: Input): string {
  if (!v) return RULE_MSG.plateEmpty;
  if (!isPlateLength(v)) return RULE_MSG.plateLength;
  return isPlate(v) ? '' : RULE_MSG.plateBad;
}

/** A nickname from outside (WeChat) cut to what a profile holds, without splitting a surrogate pair. */
export function clipNickname(v: Input): string | null {
  const clean = (v ?? '').replace(/\p{Cc}/gu, '').trim();
  if (!clean) return null;
  let out = '';
  for (const ch of clean) {
    if (out.length + ch.length > NICKNAME_MAX) break;
    out += ch;
  }
  return out;
}
