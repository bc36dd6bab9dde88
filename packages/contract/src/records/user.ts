/** The signed-in user's profile (server key `userinfo`). */
export interface UserInfo {
  user_nickname: string;
  /** Relative to the image base URL, a complete address, or empty. */
  head_img: string;
  mobile: string;
  /** Wallet balance, two-decimal yuan text. */
  user_money: string;
  sex: number;
  /** Only in the replies of the sign-in endpoints. */
  user_token?: string;
}

/** The WeChat user record of the platform's WeChat sign-in (stored by the app as "wechatinfo"). */
export interface WechatProfile {
  openId: string;
  nickName: string;
  /** 0 unknown, 1 male, 2 female. */
  gender: number;
  avatarUrl: string;
  /** The provider's proof for `openId`; the server checks it before accepting the identity. */
  accessToken: string;
}

/** What the sandbox WeChat provider hands the app after a sandbox sign-in. */
export interface SandboxWechatGrant {
  profile: WechatProfile;
  expires_in: number;
}
