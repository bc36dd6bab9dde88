import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  choice,
  custom,
  flag,
  integer,
  readSettings,
  text,
  type Setting,
  type SettingsUse,
  type SettingValue,
} from './settings.ts';

import { loadProviderSettings, type ProviderSettings } from './provider-settings.ts';
import { PROVIDER_SETTINGS } from './provider-settings.table.ts';

export { SettingError } from './settings.ts';

// Every setting, declared once: its variable, kind and range, default, whether it is a secret, and
// what it means. The README's settings table is made from this table (src/settings-table.ts).

// Development handshake credentials; production must set its own.
const DEV_APP_ID = '202612230001';
const DEV_APP_SECRET = '6f1d2c3b4a5968778695a4b3c2d1e0f9';

const NODE_ENV = choice('NODE_ENV', ['production', 'development', 'test'], {
  default: 'development',
  shown: 'unset',
  meaning:
    '`production`: `APP_ID`, `APP_SECRET` and `PAY_PASSWORD_KEY` must be set; no sandbox, no demo data, no development keys',
});

const PORT = integer('PORT', {
  default: 8080,
  min: 1,
  max: 65535,
  serveOnly: true,
  meaning: 'port to listen on',
});

const HOST = custom('HOST', {
  values: 'an address or host name',
  shown: '`127.0.0.1`',
  serveOnly: true,
  meaning: 'address to listen on; `0.0.0.0` to reach it from other machines',
  parse(raw, _c, bad) {
    if (raw === undefined) return '127.0.0.1';
    if (!net.isIP(raw) && !/^[A-Za-z0-9][A-Za-z0-9.-]{0,252}$/.test(raw))
      bad('must be an address of this machine or a host name, such as 127.0.0.1 or 0.0.0.0');
    return raw;
  },
});

const DATA_DIR = custom('DATA_DIR', {
  values: 'a folder',
  shown: '`./data` (so `packages/server/data`)',
  meaning: 'the SQLite file `carwash.sqlite` and the `uploads/` folder; made at start when missing',
  parse(raw, _c, bad) {
    if (raw?.includes('\0')) bad('must be a folder path');
    const dir = path.resolve(raw ?? './data');
    let st: fs.Stats | undefined;
    try {
      st = fs.statSync(dir);
    } catch {
      // made at start (startup.ts), where a folder that cannot be made is reported
    }
    if (st && !st.isDirectory()) bad('must be a folder, and this is a file');
    return dir;
  },
});

const DATABASE_URL = custom('DATABASE_URL', {
  values: '`postgres://user:password@host:5432/name`',
  shown: 'unset: SQLite in `DATA_DIR`',
  secret: true,
  meaning: '`postgres://…` to use PostgreSQL; never logged (it may hold a password)',
  parse(raw, _c, bad): string | undefined {
    if (raw === undefined) return undefined;
    if (!/^postgres(ql)?:\/\//i.test(raw)) bad('must be a postgres:// URL (leave it unset for SQLite)');
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      return bad('is not a valid URL: write it as postgres://user:password@host:5432/name');
    }
    if (!u.hostname) bad('names no host: write it as postgres://user:password@host:5432/name');
    if (u.port && !(Number(u.port) >= 1 && Number(u.port) <= 65535)) bad('has a port out of range');
    return raw;
  },
});

/** Required in production when serving; commands in production do without it. */
function devDefault(value: string) {
  return (
    raw: string | undefined,
    c: { production: boolean; use: SettingsUse },
    bad: (m: string) => never,
  ) => {
    if (raw !== undefined) {
      if (!/^[\x21-\x7e]{1,128}$/.test(raw)) bad('must be 1 to 128 printable characters without spaces');
      return raw;
    }
    if (!c.production) return value;
    if (c.use === 'serve') bad('must be set in production');
    return '';
  };
}

const APP_ID = custom('APP_ID', {
  values: 'text',
  shown: `\`${DEV_APP_ID}\` (not in production)`,
  serveOnly: true,
  meaning: 'application id of the access-token handshake; handed to the app by the page that serves it',
  parse: devDefault(DEV_APP_ID),
});

const APP_SECRET = custom('APP_SECRET', {
  values: 'text',
  shown: 'a development secret (not in production)',
  secret: true,
  serveOnly: true,
  meaning: 'application secret of the handshake',
  parse: devDefault(DEV_APP_SECRET),
});

const SANDBOX = custom('SANDBOX', {
  values: flag('SANDBOX', { default: false, meaning: '' }).values,
  shown: 'on, except with `NODE_ENV=production`',
  meaning: 'sandbox SMS, payments and WeChat sign-in, and the demo data; refused in production',
  parse(raw, c, bad) {
    const v = flag('SANDBOX', { default: !c.production, meaning: '' }).read(raw, c);
    if (v && c.production)
      bad(
        'is on in production, where anyone could pay through the sandbox cashier without paying: unset SANDBOX, or run the demo without NODE_ENV=production',
        false,
      );
    return v;
  },
});

/** In production at least 32 characters of more than a few kinds: length alone lets "aaaa…" through. */
function keyForProduction(raw: string, c: { production: boolean }, bad: (m: string) => never): string {
  if (c.production && (raw.length < 32 || new Set(raw).size < 8))
    bad('must be at least 32 random characters in production: make one with openssl rand -hex 32');
  return raw;
}

const OPS_KEY = custom('OPS_KEY', {
  values: 'text; in production at least 32 random characters',
  shown: '`dev-ops-key` (none in production)',
  secret: true,
  serveOnly: true,
  meaning:
    'operator key of the shop-side admin API; unset in production closes it. Make one with `openssl rand -hex 32`',
  parse(raw, c, bad): string | undefined {
    if (raw === undefined) return c.production ? undefined : 'dev-ops-key';
    return keyForProduction(raw, c, bad);
  },
});

const PAY_PASSWORD_KEY = custom('PAY_PASSWORD_KEY', {
  values: 'text; in production at least 32 random characters',
  shown: 'a development key (required in production)',
  secret: true,
  serveOnly: true,
  meaning:
    "key of the payment passwords' HMAC-SHA256; kept out of the database, so a copy of it cannot be searched through the few million six-character values. Changing it invalidates every payment password",
  parse(raw, c, bad): string {
    if (raw !== undefined) return keyForProduction(raw, c, bad);
    if (!c.production) return 'dev-pay-password-key';
    if (c.use === 'serve')
      bad('must be set in production: at least 32 random characters (openssl rand -hex 32)');
    return '';
  },
});

const METRICS_KEY = custom('METRICS_KEY', {
  values: 'text; in production at least 32 random characters',
  shown: 'unset (only this machine may read `/metrics`)',
  secret: true,
  serveOnly: true,
  meaning:
    'bearer token (`Authorization: Bearer …`) with which a Prometheus elsewhere reads `/metrics`; unset, `/metrics` answers only clients on this machine that come through no untrusted proxy',
  parse: (raw, c, bad): string | undefined => (raw === undefined ? undefined : keyForProduction(raw, c, bad)),
});

const LOG_LEVEL = choice('LOG_LEVEL', ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'], {
  default: (c) => (c.test ? 'silent' : 'info'),
  shown: '`info` (`silent` under tests)',
  meaning: 'what is logged; tokens, passwords, keys and codes never are',
});

/**
 * TRUST_PROXY: off, or the proxies to believe, as addresses, CIDR ranges or the names loopback,
 * linklocal and uniquelocal; on means a proxy on this machine (loopback). A forwarded address is
 * taken only from a hop that one of these reached the server through.
 */
const TRUST_PROXY = custom('TRUST_PROXY', {
  values: 'off, on, `loopback`, `linklocal`, `uniquelocal`, addresses, CIDR ranges',
  shown: 'off',
  serveOnly: true,
  meaning:
    "the proxies in front of the server whose word on the client's address is taken, comma-separated (`on` is `loopback`); only the address the nearest trusted hop saw counts",
  parse(raw, _c, bad): false | string[] {
    const v = (raw ?? '').toLowerCase();
    if (v === '' || ['0', 'false', 'no', 'off'].includes(v)) return false;
    if (['1', 'true', 'yes', 'on'].includes(v)) return ['loopback'];
    const list = v
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean);
    const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
    for (const a of list) {
      const [addr, bits, more] = a.split('/');
      const family = net.isIP(addr ?? '');
      const bitsOk =
        bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
      if (!named.has(a) && !(family && bitsOk && more === undefined))
        bad(
          `lists "${a}", which is neither an address, a CIDR range nor loopback/linklocal/uniquelocal`,
          false,
        );
    }
    return list;
  },
});

/** PUBLIC_URL, or the address the server listens on (a LAN address when it listens on all). */
const PUBLIC_URL = custom('PUBLIC_URL', {
  values: 'an `http(s)://` address',
  shown: 'the listening address (a LAN address with `HOST=0.0.0.0`)',
  meaning:
    "where users reach the server, e.g. `https://wash.example.com`; links the server hands out (share links, sandbox avatars) are built from it, never from a request's `Host`",
  parse(raw, c, bad) {
    if (raw !== undefined) {
      let u: URL | undefined;
      try {
        u = new URL(raw);
      } catch {
        // reported below
      }
      if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash)
        return bad('must be an http(s) address such as https://wash.example.com');
      return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
    }
    let host = c.get(HOST);
    if (host === '0.0.0.0' || host === '::') {
      const lan = Object.values(os.networkInterfaces())
        .flat()
        .find((a) => a && a.family === 'IPv4' && !a.internal);
      host = lan?.address ?? '127.0.0.1';
    }
    return `http://${host.includes(':') ? `[${host}]` : host}:${c.get(PORT)}`;
  },
});

const FIXED_POSITION = custom('FIXED_POSITION', {
  values: '`lng,lat`',
  shown: "unset (the phone's position)",
  serveOnly: true,
  meaning: "`lng,lat` (GCJ-02) the app uses instead of the phone's position; for demos and tests",
  parse(raw, _c, bad) {
    if (raw === undefined) return '';
    const m = /^(-?[0-9]{1,3}(?:\.[0-9]+)?),(-?[0-9]{1,2}(?:\.[0-9]+)?)$/.exec(raw);
    if (!m || Math.abs(Number(m[1])) > 180 || Math.abs(Number(m[2])) > 90)
      bad('must be a longitude and a latitude, such as 120.1551,30.2741');
    return raw;
  },
});

const PAY_SANDBOX_KEY = custom('PAY_SANDBOX_KEY', {
  values: 'Ed25519 private key, PKCS#8 PEM',
  shown: 'made on first start, kept in `DATA_DIR`',
  secret: true,
  meaning: 'key with which the sandbox WeChat Pay / Alipay sign',
  parse(raw, _c, bad): string | undefined {
    if (raw === undefined) return undefined;
    let type: string | undefined;
    try {
      type = crypto.createPrivateKey(raw).asymmetricKeyType;
    } catch {
      // reported below
    }
    if (type !== 'ed25519') bad('must be an Ed25519 private key in PKCS#8 PEM');
    return raw;
  },
});

/**
 * The tile address template of the admin's map (`{z}`, `{x}`, `{y}`); its one host is the only other
 * place the admin page may load pictures from.
 */
const MAP_TILE_URL = custom('MAP_TILE_URL', {
  values: 'an `http(s)://` template with `{z}`, `{x}`, `{y}`',
  shown: 'unset (typed coordinates, a plain preview)',
  serveOnly: true,
  meaning:
    "tiles of the admin's shop map, e.g. `https://tiles.example.com/{z}/{x}/{y}.png`, GCJ-02 like the shops' positions; one fixed host (no `{s}`)",
  parse(raw, _c, bad): string {
    if (raw === undefined) return '';
    let u: URL | undefined;
    try {
      u = new URL(raw.replace(/\{[a-z]+\}/g, '0'));
    } catch {
      // reported below
    }
    if (
      !u ||
      (u.protocol !== 'http:' && u.protocol !== 'https:') ||
      u.username ||
      u.password ||
      !['{z}', '{x}', '{y}'].every((k) => raw.includes(k)) ||
      /[\s"'<>\\]/.test(raw) ||
      !raw.startsWith(`${u.origin}/`)
    )
      bad(
        'must be an http(s) address with {z}, {x} and {y} on one fixed host, such as https://tiles.example.com/{z}/{x}/{y}.png',
      );
    return raw;
  },
});

const limit = (env: string, dflt: number, meaning: string, serveOnly = true) =>
  integer(env, { default: dflt, min: 1, max: 1_000_000_000, serveOnly, meaning });

const PICTURE_STORE = choice('PICTURE_STORE', ['local', 'database', 's3'], {
  default: (c) => (c.get(DATABASE_URL) ? 'database' : 'local'),
  shown: '`database` with `DATABASE_URL`, else `local`',
  meaning:
    'where pictures live: `local` (`DATA_DIR/uploads`), `database` (table `pictures`), `s3` (a bucket of any S3-compatible service)',
});

const everyMs = (env: string, dflt: number, meaning: string) =>
  integer(env, { default: dflt, min: 100, max: 86_400_000, unit: 'ms', meaning });

const SETTINGS = {
  production: custom('NODE_ENV', {
    values: NODE_ENV.values,
    shown: NODE_ENV.shown,
    meaning: NODE_ENV.meaning,
    parse: (raw, c) => NODE_ENV.read(raw, c) === 'production',
  }),
  port: PORT,
  host: HOST,
  dataDir: DATA_DIR,
  databaseUrl: DATABASE_URL,
  appId: APP_ID,
  appSecret: APP_SECRET,
  sandbox: SANDBOX,
  opsKey: OPS_KEY,
  payPasswordKey: PAY_PASSWORD_KEY,
  opsKeyTriesPerClient: limit(
    'OPS_KEY_TRIES_PER_CLIENT',
    10,
    'wrong operator keys per client address within 15 minutes; then the admin API refuses that address until the window ends',
  ),
  accessTokenTtlSec: integer('ACCESS_TOKEN_TTL', {
    default: 7200,
    min: 60,
    max: 30 * 86400,
    unit: 's',
    shown: '`7200` (2 h)',
    serveOnly: true,
    meaning: 'lifetime of an access token, in seconds',
  }),
  sessionIdleSec: integer('SESSION_IDLE_TTL', {
    default: 30 * 24 * 3600,
    min: 60,
    max: 10 * 365 * 86400,
    unit: 's',
    shown: '`2592000` (30 days)',
    serveOnly: true,
    meaning: 'a sign-in ends after this many seconds without use',
  }),
  sessionMaxSec: integer('SESSION_MAX_TTL', {
    default: 180 * 24 * 3600,
    min: 60,
    max: 10 * 365 * 86400,
    unit: 's',
    shown: '`15552000` (180 days)',
    serveOnly: true,
    meaning: 'a sign-in ends this many seconds after it began, used or not',
  }),
  uploadMaxBytes: integer('UPLOAD_MAX_BYTES', {
    default: 10 * 1024 * 1024,
    min: 1024,
    max: 1024 * 1024 * 1024,
    unit: 'bytes',
    shown: '`10485760` (10 MB)',
    meaning: 'largest picture accepted by the upload',
  }),
  demoMobile: text('DEMO_MOBILE', {
    default: '13800138000',
    values: 'a mobile number',
    pattern: /^1[0-9]{10}$/,
    must: 'must be a mobile number of 11 digits',
    meaning: 'mobile number of the demo account (sandbox); production refuses a database that holds it',
  }),
  demoPassword: text('DEMO_PASSWORD', {
    default: 'demo123456',
    values: '6 to 12 letters and digits',
    pattern: /^[A-Za-z0-9]{6,12}$/,
    must: 'must be 6 to 12 letters and digits',
    secret: true,
    meaning: 'password of the demo account',
  }),
  appDist: custom('APP_DIST', {
    values: 'a folder',
    shown: '`packages/app/dist`',
    serveOnly: true,
    meaning: 'the built app served at `/`; when set, `npm start` does not build `packages/app`',
    parse: (raw) => path.resolve(raw ?? new URL('../../app/dist', import.meta.url).pathname),
  }),
  adminDist: custom('ADMIN_DIST', {
    values: 'a folder',
    shown: '`packages/admin/dist`',
    serveOnly: true,
    meaning:
      "the operators' built admin served at `/admin/`; when set, `npm start` does not build `packages/admin`",
    parse: (raw) => path.resolve(raw ?? new URL('../../admin/dist', import.meta.url).pathname),
  }),
  metricsKey: METRICS_KEY,
  logLevel: LOG_LEVEL,
  trustProxy: TRUST_PROXY,
  publicUrl: PUBLIC_URL,
  fixedPosition: FIXED_POSITION,
  amapKey: text('AMAP_KEY', {
    default: '',
    shown: 'unset (offline places and geocoder)',
    values: 'letters and digits',
    pattern: /^[A-Za-z0-9]{1,64}$/,
    must: 'must be the letters and digits of an Amap web key',
    serveOnly: true,
    meaning:
      "Amap web JS API key: the location chooser's map, place search and reverse geocoding; the page hands it to browsers",
  }),
  mapTileUrl: MAP_TILE_URL,
  mapTileAttribution: text('MAP_TILE_ATTRIBUTION', {
    default: '',
    values: 'text, up to 200 characters',
    pattern: /^[^\p{Cc}<>]{1,200}$/u,
    must: 'must be one line of up to 200 characters without < or >',
    serveOnly: true,
    meaning: "credit line the tile provider asks for, shown under the admin's map as plain text",
  }),
  wechatSandboxKey: text('WECHAT_SANDBOX_KEY', {
    default: 'dev-wechat-sandbox-key',
    shown: 'a development key',
    secret: true,
    meaning: 'key with which the sandbox WeChat provider signs its tokens',
  }),
  paySandboxKey: PAY_SANDBOX_KEY,
  smsDailyPerMobile: limit('SMS_DAILY_PER_MOBILE', 10, 'SMS codes per mobile number within 24 hours'),
  smsDailyPerClient: limit('SMS_DAILY_PER_CLIENT', 50, 'SMS codes per client address within 24 hours'),
  handshakesPerMinute: limit(
    'HANDSHAKES_PER_MINUTE',
    120,
    'access-token handshakes per client address and minute',
  ),
  passwordTriesPerAccount: limit(
    'PASSWORD_TRIES_PER_ACCOUNT',
    5,
    'password tries per account within 15 minutes (a right password clears them), counted before the password is checked',
  ),
  passwordTriesPerClient: limit(
    'PASSWORD_TRIES_PER_CLIENT',
    30,
    'password tries per client address within an hour',
  ),
  hashThreads: integer('HASH_THREADS', {
    default: () => Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4))),
    min: 1,
    max: 64,
    shown: 'a quarter of the CPUs, 1 to 4',
    meaning: 'threads that hash passwords, apart from the ones that read files and uploads',
  }),
  hashQueueMax: integer('HASH_QUEUE_MAX', {
    default: 4,
    min: 1,
    max: 10_000,
    meaning:
      'password checks that may wait for a hashing thread; beyond it a sign-in is refused at once with "系统繁忙，请稍后再试", which costs none of the user\'s tries',
  }),
  uploadsPer10Min: limit('UPLOADS_PER_10_MIN', 30, 'pictures one user may upload within 10 minutes'),
  uploadBytesPerDay: integer('UPLOAD_BYTES_PER_DAY', {
    default: 100 * 1024 * 1024,
    min: 1,
    max: 1024 ** 4,
    unit: 'bytes',
    shown: '`104857600` (100 MiB)',
    serveOnly: true,
    meaning: 'bytes of pictures one user may upload per day (China time)',
  }),
  pictureStore: PICTURE_STORE,
  s3Bucket: custom('S3_BUCKET', {
    values: 'a bucket name',
    shown: 'unset (required with `s3`)',
    meaning: 'the bucket; pictures are its objects under `uploads/…`',
    parse: (raw, c, bad) => {
      if (!raw && c.get(PICTURE_STORE) === 's3') bad('must be set when PICTURE_STORE is s3');
      return raw ?? '';
    },
  }),
  s3Endpoint: custom('S3_ENDPOINT', {
    values: 'an http(s) address',
    shown: 'unset (AWS)',
    meaning:
      "the service's address for others, e.g. `https://oss-cn-hangzhou.aliyuncs.com`, `http://minio:9000`",
    parse: (raw, _c, bad): string | undefined => {
      if (raw !== undefined && !/^https?:\/\/[^\s/]+/.test(raw)) bad('must be an http(s) address');
      return raw;
    },
  }),
  s3Region: text('S3_REGION', { default: 'us-east-1', meaning: "the bucket's region" }),
  s3ForcePathStyle: flag('S3_FORCE_PATH_STYLE', {
    default: false,
    meaning: 'bucket in the path (`host/bucket/key`), which MinIO and most self-hosted stores want',
  }),
  s3AccessKeyId: custom('S3_ACCESS_KEY_ID', {
    values: 'text',
    shown: "unset (the SDK's usual sources: environment, profile, instance role)",
    meaning: 'id of the access key',
    parse: (raw): string | undefined => raw,
  }),
  s3SecretAccessKey: custom('S3_SECRET_ACCESS_KEY', {
    values: 'text',
    shown: 'unset (with `S3_ACCESS_KEY_ID`)',
    secret: true,
    meaning: 'the access key',
    parse: (raw): string | undefined => raw,
  }),
  s3TimeoutMs: integer('S3_TIMEOUT_MS', {
    default: 10_000,
    min: 100,
    max: 600_000,
    unit: 'ms',
    meaning: 'each request to the store is given up after this long; the upload is then refused',
  }),
  orderExpiryEveryMs: everyMs(
    'ORDER_EXPIRY_EVERY_MS',
    60_000,
    'how often unpaid orders past their hour are cancelled (once per interval across instances on PostgreSQL)',
  ),
  reconcileEveryMs: everyMs(
    'RECONCILE_EVERY_MS',
    60_000,
    'how often open provider payments are asked about (once per interval across instances on PostgreSQL)',
  ),
  housekeepingEveryMs: everyMs(
    'HOUSEKEEPING_EVERY_MS',
    600_000,
    'how often expired tokens and stale counters are purged (once per interval across instances on PostgreSQL)',
  ),
  requestTimeoutMs: integer('REQUEST_TIMEOUT_MS', {
    default: 60_000,
    min: 1000,
    max: 3_600_000,
    unit: 'ms',
    serveOnly: true,
    meaning:
      'a request whose headers and body have not all arrived within this time is cut off (the app itself gives up after 60 s)',
  }),
  connectionTimeoutMs: integer('CONNECTION_TIMEOUT_MS', {
    default: 75_000,
    min: 1000,
    max: 3_600_000,
    unit: 'ms',
    serveOnly: true,
    meaning:
      'a connection on which nothing moves for this long while a request is under way (its body arriving, its answer awaited or sent) is closed; idle kept-alive connections close after 72 s',
  }),
} satisfies Record<string, Setting<unknown>>;

export type Config = { [K in keyof typeof SETTINGS]: SettingValue<(typeof SETTINGS)[K]> } & {
  /** WeChat Pay, Alipay, SMS and WeChat sign-in: sandbox, live with their keys, or off. */
  providers: ProviderSettings;
};

/** Every setting, the providers' too, for the settings table and the checks that walk them all. */
export const settingsTable: readonly Setting<unknown>[] = [...Object.values(SETTINGS), ...PROVIDER_SETTINGS];

/**
 * Every setting from `env`, each checked by its declaration; throws a SettingError whose message is
 * one line. `tool`: the commands (seed, ops), which neither listen nor need the server's own settings.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, use: SettingsUse = 'serve'): Config {
  const mode = NODE_ENV.read(env.NODE_ENV?.trim() || undefined, {
    production: false,
    test: false,
    use,
    get: () => {
      throw new Error('NODE_ENV depends on nothing');
    },
  });
  const c = readSettings(SETTINGS, env, { production: mode === 'production', test: mode === 'test', use });
  // The providers' keys are read and checked by their own module (provider-settings.ts).
  return {
    ...c,
    providers: loadProviderSettings(env, {
      sandbox: c.sandbox,
      production: c.production,
      publicUrl: c.publicUrl,
    }),
  };
}

/** One setting from `env`, by the same declaration (for modules that have no config at hand). */
export function settingFromEnv<K extends keyof typeof SETTINGS>(
  key: K,
  env: NodeJS.ProcessEnv = process.env,
): Config[K] {
  const production = env.NODE_ENV?.trim() === 'production';
  const one = { [key]: SETTINGS[key] } as Pick<typeof SETTINGS, K>;
  return readSettings(one, env, { production, test: env.NODE_ENV?.trim() === 'test', use: 'tool' })[
    key
  ] as Config[K];
}
