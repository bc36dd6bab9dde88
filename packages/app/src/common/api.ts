import { endpoints, type Endpoints, type FieldsIn } from '@jilan/contract';
import { request } from './httpRequest.ts';

// Named wrappers; their arguments become the fields in this order. Each answers the outcome of
// `request`, except the profile fetch: the store compares its `code` strictly, so it gets the envelope.

export const login = (mobile: string, password: string) =>
  request(endpoints.loginByPwd, { mobile, password });
export const validateMobile = (mobile: string) => request(endpoints.validateMobile, { mobile });
/** Purpose of an SMS code: 1 registration, 2 password or payment-password reset, 3 sign-in, 5 WeChat binding. */
export type SmsPurpose = NonNullable<FieldsIn<Endpoints['sendSmsCode']>['type']>;

export const sendSmsCode = (mobile: string, type: SmsPurpose) =>
  request(endpoints.sendSmsCode, { mobile, type });
export const register = (mobile: string, password: string, code: string) =>
  request(endpoints.registerByMobile, { mobile, password, code });
export const codeLogin = (mobile: string, code: string) => request(endpoints.loginBySms, { mobile, code });
export const forgetPasswd = (mobile: string, password: string, code: string) =>
  request(endpoints.resetPasswordPer, { mobile, password, code });
export const getAboutMy = (id?: string | number) => request(endpoints.getAboutMy, { id }, 'GET');
// The start's two: in a file of their own, so the other wrappers stay out of the first script.
export { getUserInfo, getSystemVersion } from './startApi.ts';
