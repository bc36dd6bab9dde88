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
