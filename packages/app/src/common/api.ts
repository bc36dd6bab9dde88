import type { Endpoints } from '@jilan/contract';
import { http, type ReplyFor } from './httpRequest.ts';

// Named wrappers; their arguments become the fields in this order.

export const login = (mobile: string, password: string) => http.post('user/loginByPwd', { mobile, password });
export const validateMobile = (mobile: string) => http.post('user/validateMobile', { mobile });
export const sendSmsCode = (mobile: string, type: string | number) =>
  http.post('common/sendSmsCode', { mobile, type });
export const register = (mobile: string, password: string, code: string) =>
  http.post('user/registerByMobile', { mobile, password, code });
export const codeLogin = (mobile: string, code: string) => http.post('user/loginBySms', { mobile, code });
export const forgetPasswd = (mobile: string, password: string, code: string) =>
  http.post('user/resetPasswordPer', { mobile, password, code });
export const getAboutMy = (id?: string | number) => http.get('user/getAboutMy', { id });
export const getUserInfo = () => http.post<ReplyFor<Endpoints['getUserInfo']>>('user/getUserInfo');
export const getSystemVersion = () =>
  http.post<ReplyFor<Endpoints['getSystemVersion']>>('user/getSystemVersion');
