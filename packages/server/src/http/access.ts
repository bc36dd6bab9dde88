import type { AppContext } from '../context.ts';
import { hashToken, newToken } from '../shared/tokens.ts';

/**
 * Access tokens of the handshake. They are never revoked before they expire, so a valid one can be
 * remembered in memory; every instance still finds tokens issued by the others in the database.
 * Expired ones are purged by the housekeeping timer.
 */
export class AccessTokens {
  private cache = new Map<string, number>();
  private static readonly CACHE_MAX = 10_000;

  constructor(private ctx: AppContext) {}

  async issue(): Promise<{ token: string; expiresIn: number }> {
    const now = this.ctx.now();
    const token = newToken();
    const ttl = this.ctx.config.accessTokenTtlSec;
    await this.ctx.db
      .insertInto('access_tokens')
      .values({ token_hash: hashToken(token), expires_at: now + ttl * 1000, created_at: now })
      .execute();
    return { token, expiresIn: ttl };
  }

  /** Answers at once for a remembered token, so the common case costs no await. */
  isValid(token: string | undefined): boolean | Promise<boolean> {
    if (!token || token.length > 200) return false;
    const now = this.ctx.now();
    const hash = hashToken(token);
    const cached = this.cache.get(hash);
    if (cached !== undefined) {
      if (cached > now) return true;
      this.cache.delete(hash);
      return false;
    }
    return this.lookUp(hash, now);
  }

  private async lookUp(hash: string, now: number): Promise<boolean> {
    const row = await this.ctx.db
      .selectFrom('access_tokens')
      .select('expires_at')
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    if (!row || row.expires_at <= now) return false;
    if (this.cache.size >= AccessTokens.CACHE_MAX) this.cache.clear();
    this.cache.set(hash, row.expires_at);
    return true;
  }
}
