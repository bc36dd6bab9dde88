import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadProviderSettings, type ProviderSettings } from './provider-settings.ts';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: SQLite file in dataDir; postgres://…: PostgreSQL. */
  databaseUrl: string | undefined;
  appId: string;
  appSecret: string;
  /** Sandbox SMS, payments and WeChat sign-in; seeds demo data. */
  sandbox: boolean;
  production: boolean;
  opsKey: string | undefined;
  accessTokenTtlSec: number;
  sessionIdleSec: number;
  sessionMaxSec: number;
  uploadMaxBytes: number;
  demoMobile: string;
  demoPassword: string;
  /** Directory of the built app; served at "/" when it exists. */
  appDist: string;
  logLevel: string;
  /**
   * Which proxies in front of the server to believe about the client's address: none, or their
   * addresses / CIDR ranges. Only what these hops saw is used.
   */
  trustProxy: false | string[];
  /**
   * Where users reach this server (scheme, host, port; no trailing slash). Links the server hands
   * out are built from it, never from a request's Host header.
   */
  publicUrl: string;
  /** "lng,lat" in GCJ-02: the app uses this position instead of the phone's (demos, tests). */
  fixedPosition: string;
  /** Amap's web JS API key: the location chooser's map and place search use it; '' keeps them offline. */
  amapKey: string;
  /** HMAC key with which the sandbox WeChat provider signs its access tokens. */
  wechatSandboxKey: string;
  /** Key of the payment passwords' keyed hash; kept out of the database, never changed once used. */
  payPasswordKey: string;
  /**
   * Ed25519 private key (PKCS#8 PEM) of the sandbox payment provider. Unset: the first instance makes
   * one and keeps it in the database (shared_secrets), so every instance signs alike.
   */
  paySandboxKey: string | undefined;
  /** SMS codes per number and per client address within 24 hours. */
  smsDailyPerMobile: number;
  smsDailyPerClient: number;
  /** Access-token handshakes per client address and minute. */
  handshakesPerMinute: number;
  /** Password tries per account in 15 minutes, and per client address in an hour. */
  passwordTriesPerAccount: number;
  passwordTriesPerClient: number;
  /** Pictures per user in 10 minutes, and bytes per user and day. */
  uploadsPer10Min: number;
  uploadBytesPerDay: number;
  /** WeChat Pay, Alipay, SMS and WeChat sign-in: sandbox, live with their keys, or off. */
  providers: ProviderSettings;
  /** Where pictures live: local (DATA_DIR/uploads), database (a table), s3 (S3-compatible bucket). */
  pictureStore: 'local' | 'database' | 's3';
  /** S3-compatible object storage: endpoint (unset: AWS), region, bucket, path style, keys, timeout. */
  s3Endpoint: string | undefined;
  s3Region: string;
  s3Bucket: string;
  s3ForcePathStyle: boolean;
  s3AccessKeyId: string | undefined;
  s3SecretAccessKey: string | undefined;
  s3TimeoutMs: number;
  /** How often the periodic jobs run (once per interval across all instances on PostgreSQL). */
  orderExpiryEveryMs: number;
  reconcileEveryMs: number;
  housekeepingEveryMs: number;
}

// Development handshake credentials; production must set its own.
const DEV_APP_ID = '202612230001';
const DEV_APP_SECRET = '6f1d2c3b4a5968778695a4b3c2d1e0f9';

function num(env: NodeJS.ProcessEnv, key: string, dflt: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`setting ${key} must be a non-negative number`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, key: string, dflt: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return dflt;
  return !['0', 'false', 'no', 'off'].includes(raw.toLowerCase());
}

/**
 * TRUST_PROXY: off, or the proxies to believe, as addresses, CIDR ranges or the names loopback,
 * linklocal and uniquelocal; on means a proxy on this machine (loopback). A forwarded address is
 * taken only from a hop that one of these reached the server through.
 */
function trustedProxies(raw: string | undefined): false | string[] {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '' || ['0', 'false', 'no', 'off'].includes(v)) return false;
  if (['1', 'true', 'yes', 'on'].includes(v)) return ['loopback'];
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
  for (const a of list)
    if (!named.has(a) && !net.isIP(a.split('/')[0]))
      throw new Error(
        `setting TRUST_PROXY: "${a}" is neither an address, a CIDR range nor loopback/linklocal/uniquelocal`,
      );
  return list;
}

/** PUBLIC_URL, or the address the server listens on (a LAN address when it listens on all). */
function publicUrl(env: NodeJS.ProcessEnv): string {
  const set = env.PUBLIC_URL?.trim();
  if (set) {
    let u: URL;
    try {
      u = new URL(set);
    } catch {
      throw new Error('setting PUBLIC_URL must be an http(s) address such as https://wash.example.com');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new Error('setting PUBLIC_URL must be an http(s) address such as https://wash.example.com');
    return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
  }
  const port = env.PORT || '8080';
  let host = env.HOST || '127.0.0.1';
  if (host === '0.0.0.0' || host === '::') {
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    host = lan?.address ?? '127.0.0.1';
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const sandbox = flag(env, 'SANDBOX', !production);
  const appId = env.APP_ID || (production ? '' : DEV_APP_ID);
  const appSecret = env.APP_SECRET || (production ? '' : DEV_APP_SECRET);
  if (!appId || !appSecret) throw new Error('APP_ID and APP_SECRET must be set in production');
  const payPasswordKey = env.PAY_PASSWORD_KEY || (production ? '' : 'dev-pay-password-key');
  if (production && payPasswordKey.length < 32)
    throw new Error('PAY_PASSWORD_KEY must be set in production: at least 32 random characters');
  const pubUrl = publicUrl(env);
  return {
    port: num(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    appId,
    appSecret,
    sandbox,
    production,
    opsKey: env.OPS_KEY || (production ? undefined : 'dev-ops-key'),
    accessTokenTtlSec: num(env, 'ACCESS_TOKEN_TTL', 7200),
    sessionIdleSec: num(env, 'SESSION_IDLE_TTL', 30 * 24 * 3600),
    sessionMaxSec: num(env, 'SESSION_MAX_TTL', 180 * 24 * 3600),
    uploadMaxBytes: num(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    demoMobile: env.DEMO_MOBILE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || 'demo123456',
    appDist: path.resolve(env.APP_DIST || new URL('../../app/dist', import.meta.url).pathname),
    logLevel: env.LOG_LEVEL || (env.NODE_ENV === 'test' ? 'silent' : 'info'),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    publicUrl: pubUrl,
    fixedPosition: env.FIXED_POSITION || '',
    amapKey: env.AMAP_KEY || '',
    wechatSandboxKey: env.WECHAT_SANDBOX_KEY || 'dev-wechat-sandbox-key',
    payPasswordKey,
    paySandboxKey: env.PAY_SANDBOX_KEY || undefined,
    smsDailyPerMobile: num(env, 'SMS_DAILY_PER_MOBILE', 10),
    smsDailyPerClient: num(env, 'SMS_DAILY_PER_CLIENT', 50),
    handshakesPerMinute: num(env, 'HANDSHAKES_PER_MINUTE', 120),
    passwordTriesPerAccount: num(env, 'PASSWORD_TRIES_PER_ACCOUNT', 5),
    passwordTriesPerClient: num(env, 'PASSWORD_TRIES_PER_CLIENT', 30),
    uploadsPer10Min: num(env, 'UPLOADS_PER_10_MIN', 30),
    uploadBytesPerDay: num(env, 'UPLOAD_BYTES_PER_DAY', 100 * 1024 * 1024),
    providers: loadProviderSettings(env, { sandbox, production, publicUrl: pubUrl }),
    ...pictureSettings(env),
    orderExpiryEveryMs: positive(env, 'ORDER_EXPIRY_EVERY_MS', 60_000),
    reconcileEveryMs: positive(env, 'RECONCILE_EVERY_MS', 60_000),
    housekeepingEveryMs: positive(env, 'HOUSEKEEPING_EVERY_MS', 10 * 60_000),
  };
}

function positive(env: NodeJS.ProcessEnv, key: string, dflt: number): number {
  const n = num(env, key, dflt);
  if (n < 100) throw new Error(`setting ${key} must be at least 100 (milliseconds)`);
  return n;
}

/** PICTURE_STORE defaults to the database on PostgreSQL, so every instance serves every picture. */
function pictureSettings(env: NodeJS.ProcessEnv) {
  const raw = (env.PICTURE_STORE ?? '').trim().toLowerCase();
  const store = raw || (env.DATABASE_URL ? 'database' : 'local');
  if (store !== 'local' && store !== 'database' && store !== 's3')
    throw new Error('setting PICTURE_STORE must be local, database or s3');
  const bucket = env.S3_BUCKET?.trim() ?? '';
  if (store === 's3' && !bucket) throw new Error('setting S3_BUCKET must be set when PICTURE_STORE is s3');
  return {
    pictureStore: store as Config['pictureStore'],
    s3Endpoint: env.S3_ENDPOINT?.trim() || undefined,
    s3Region: env.S3_REGION?.trim() || 'us-east-1',
    s3Bucket: bucket,
    s3ForcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
    s3AccessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    s3SecretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    s3TimeoutMs: positive(env, 'S3_TIMEOUT_MS', 10_000),
  };
}
