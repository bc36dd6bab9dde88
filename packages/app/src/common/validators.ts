// Input rules shared by the account screens; the server applies the same ones.

/** 11 digits, "1" then 3–9; nothing is trimmed first. */
export function isMobile(v: string | null | undefined): boolean {
  return typeof v === 'string' && /^1[3-9][0-9]{9}$/.test(v);
}

/** 6–12 ASCII letters and digits, neither all digits nor all letters. */
export function isPassword(v: string | null | undefined): boolean {
  return typeof v === 'string' && /^(?=.*[A-Za-z])(?=.*[0-9])[A-Za-z0-9]{6,12}$/.test(v);
}

export const PASSWORD_MSG = '密码格式6-12位字母数字组合';

/** The mobile rule's message for a failing number, or '' when it passes. */
export function mobileError(v: string | null | undefined): string {
  if (!v) return '请输入手机号码';
  return isMobile(v) ? '' : '请填写正确手机号码';
}
