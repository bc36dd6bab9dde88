/** One counter per limited thing (an account's sign-in guesses, an address's handshakes, …). */
export interface RateLimitsTable {
  key: string;
  /** Epoch ms at which the current window opened. */
  window_start: number;
  count: number;
}

export interface LimitsTables {
  rate_limits: RateLimitsTable;
}
