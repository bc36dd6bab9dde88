import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, SettingError, settingsTable } from './config.ts';
import { BEGIN, END, HEADER, README, settingsRows } from './settings-table.ts';

const PROD = {
  NODE_ENV: 'production',
  APP_ID: 'prod-app',
  APP_SECRET: 'prod-secret-0123456789abcdef',
  PAY_PASSWORD_KEY: 'prod-pay-key-0123456789abcdefghijkl',
};
const GOOD_KEY = '3f9a1c7e5b2d48f6a0c9e1b7d3f5a2c8';

function refusal(env: Record<string, string>, use: 'serve' | 'tool' = 'serve'): string {
  try {
    loadConfig({ DATA_DIR: os.tmpdir(), ...env }, use);
  } catch (e) {
    expect(e).toBeInstanceOf(SettingError);
    return (e as Error).message;
  }
  throw new Error(`accepted ${JSON.stringify(env)}`);
}

describe('settings', () => {
  it('the README table is the one the declarations make', () => {
    const readme = fs.readFileSync(README, 'utf8');
    const section = readme.slice(readme.indexOf(BEGIN) + BEGIN.length, readme.indexOf(END));
    const rows = section
      .split('\n')
      .filter((l) => l.startsWith('|'))
      .map((l) =>
        l
          .slice(1, -1)
          .split(/(?<!\\)\|/)
          .map((c) => c.trim().replace(/\\\|/g, '|')),
      );
    expect(rows[0]).toEqual(HEADER);
    expect(
      rows.slice(2),
      'README.md differs: run npx tsx packages/server/src/settings-table.ts --write',
    ).toEqual(settingsRows());
  });

  it('declares each variable once, and no module reads a setting around the table', () => {
    const names = settingsTable.map((s) => s.env);
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    const src = path.dirname(new URL(import.meta.url).pathname);
    const read: string[] = [];
    for (const f of fs.readdirSync(src, { recursive: true }) as string[]) {
      if (!f.endsWith('.ts') || /\.(test|typecheck)\.ts$/.test(f)) continue;
      const text = fs.readFileSync(path.join(src, f), 'utf8');
      for (const m of text.matchAll(/process\.env(?:\.(\w+)|\[([^\]]*)\])/g))
        read.push(`${f}: ${m[1] ?? m[2]}`);
    }
    // npm's own variable: the folder a command was started from, for the operator's file paths.
    expect(read.filter((r) => !r.endsWith(': INIT_CWD'))).toEqual([]);
  });

  it("declares every variable the providers' module reads", () => {
    const text = fs.readFileSync(new URL('./provider-settings.ts', import.meta.url), 'utf8');
    const used = new Set(
      [...text.matchAll(/'([A-Z][A-Z0-9_]{2,})'|env\.([A-Z][A-Z0-9_]+)/g)].map((m) => m[1] ?? m[2]),
    );
    expect(used.size).toBeGreaterThan(20);
    const declared = new Set(settingsTable.map((s) => s.env));
    expect([...used].filter((n) => !declared.has(n))).toEqual([]);
  });

  it.each([
    [
      'a LOG_LEVEL it does not know',
      { LOG_LEVEL: 'loud' },
      /^setting LOG_LEVEL must be one of trace, .*\(not "loud"\)$/,
    ],
    [
      'a PORT out of range',
      { PORT: '70000' },
      /^setting PORT must be a whole number from 1 to 65535 \(not "70000"\)$/,
    ],
    ['a PORT of 0', { PORT: '0' }, /^setting PORT must be/],
    ['a PORT that is no number', { PORT: '80a' }, /^setting PORT must be/],
    ['a fraction', { HASH_THREADS: '1.5' }, /^setting HASH_THREADS must be a whole number from 1 to 64/],
    ['a limit of 0', { PASSWORD_TRIES_PER_ACCOUNT: '0' }, /^setting PASSWORD_TRIES_PER_ACCOUNT must be/],
    [
      'a mysql:// DATABASE_URL',
      { DATABASE_URL: 'mysql://u:pw@h/db' },
      /^setting DATABASE_URL must be a postgres:\/\/ URL/,
    ],
    [
      'a DATABASE_URL without host',
      { DATABASE_URL: 'postgres://u:pw@/db' },
      /^setting DATABASE_URL is not a valid URL/,
    ],
    [
      'a DATABASE_URL with a broken port',
      { DATABASE_URL: 'postgres://u:pw@h:99999/db' },
      /^setting DATABASE_URL is not/,
    ],
    [
      'a DATA_DIR that is a file',
      { DATA_DIR: README },
      /^setting DATA_DIR must be a folder, and this is a file/,
    ],
    [
      'a flag word it does not know',
      { SANDBOX: 'maybe' },
      /^setting SANDBOX must be 1, true, yes, on or 0, false, no, off/,
    ],
    [
      'a NODE_ENV misspelt',
      { NODE_ENV: 'prodution' },
      /^setting NODE_ENV must be one of production, development, test/,
    ],
    [
      'a TRUST_PROXY range too wide',
      { TRUST_PROXY: '10.0.0.0/33' },
      /^setting TRUST_PROXY lists "10.0.0.0\/33"/,
    ],
    [
      'a PUBLIC_URL that is no http address',
      { PUBLIC_URL: 'ftp://wash.example.com' },
      /^setting PUBLIC_URL must be an http/,
    ],
    [
      'a FIXED_POSITION off the globe',
      { FIXED_POSITION: '200,30' },
      /^setting FIXED_POSITION must be a longitude/,
    ],
    ...[
      'tiles.example.com/{z}/{x}/{y}.png',
      'ftp://tiles.example.com/{z}/{x}/{y}.png',
      'https://tiles.example.com/{z}/{x}.png',
      'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
      'https://user:pw@tiles.example.com/{z}/{x}/{y}.png',
      'https://tiles.example.com/{z}/{x}/{y}.png" onerror="x',
    ].map((url): [string, Record<string, string>, RegExp] => [
      `a MAP_TILE_URL such as ${url}`,
      { MAP_TILE_URL: url },
      /^setting MAP_TILE_URL must be an http\(s\) address with \{z\}/,
    ]),
    [
      'a PAY_SANDBOX_KEY that is no key',
      { PAY_SANDBOX_KEY: 'not a key' },
      /^setting PAY_SANDBOX_KEY must be an Ed25519/,
    ],
    [
      'an APP_SECRET with a space',
      { APP_SECRET: 'two words' },
      /^setting APP_SECRET must be 1 to 128 printable/,
    ],
    [
      'a DEMO_MOBILE that is no mobile number',
      { DEMO_MOBILE: '12345' },
      /^setting DEMO_MOBILE must be a mobile number/,
    ],
    ['production without APP_ID', { NODE_ENV: 'production' }, /^setting APP_ID must be set in production$/],
    [
      'production with the sandbox',
      { ...PROD, SANDBOX: '1' },
      /^setting SANDBOX is on in production.*unset SANDBOX/,
    ],
    [
      'production with a short OPS_KEY',
      { ...PROD, OPS_KEY: 'abc' },
      /^setting OPS_KEY must be at least 32 random/,
    ],
    [
      'production with a long key of one letter',
      { ...PROD, OPS_KEY: 'a'.repeat(64) },
      /^setting OPS_KEY must be at least 32/,
    ],
    [
      'production with a short METRICS_KEY',
      { ...PROD, METRICS_KEY: 'scrape' },
      /^setting METRICS_KEY must be at least 32/,
    ],
  ])('refuses %s in one line', (_case, env, line) => {
    const msg = refusal(env);
    expect(msg).toMatch(line);
    expect(msg).not.toContain('\n');
  });

  it('never repeats a secret in its refusal', () => {
    for (const [env, value] of [
      ['DATABASE_URL', 'postgres://carwash:s3cret-pw@/carwash'],
      ['APP_SECRET', 's3cret with space'],
      ['DEMO_PASSWORD', 's3cret!'],
      ['PAY_SANDBOX_KEY', 's3cret-not-a-key'],
    ] as const)
      expect(refusal({ [env]: value })).not.toContain('s3cret');
    expect(refusal({ ...PROD, OPS_KEY: 's3cret' })).not.toContain('s3cret');
    for (const s of settingsTable.filter((x) => x.secret)) expect(s.env).toMatch(/URL|SECRET|KEY|PASSWORD/);
  });

  it('takes a good production set, with the sandbox, the demo key and the operator key off', () => {
    const c = loadConfig({
      ...PROD,
      OPS_KEY: GOOD_KEY,
      DATA_DIR: os.tmpdir(),
      TRUST_PROXY: '10.0.0.0/8, ::1',
    });
    expect(c).toMatchObject({
      production: true,
      sandbox: false,
      opsKey: GOOD_KEY,
      trustProxy: ['10.0.0.0/8', '::1'],
    });
    expect(loadConfig({ ...PROD, DATA_DIR: os.tmpdir() }).opsKey).toBeUndefined();
    expect(loadConfig({ NODE_ENV: 'test', DATA_DIR: os.tmpdir() })).toMatchObject({
      sandbox: true,
      opsKey: 'dev-ops-key',
      logLevel: 'silent',
      port: 8080,
    });
  });

  it('lets seed and ops run in production with only what they use', () => {
    const env = { NODE_ENV: 'production', PORT: 'unused', OPS_KEY: 'short', HOST: '' };
    const c = loadConfig({ ...env, DATA_DIR: os.tmpdir() }, 'tool');
    expect(c).toMatchObject({ production: true, sandbox: false, appId: '', port: 8080, opsKey: undefined });
    // What they do use is still checked, and the sandbox is still refused.
    expect(refusal({ ...env, LOG_LEVEL: 'loud' }, 'tool')).toMatch(/^setting LOG_LEVEL/);
    expect(refusal({ ...env, SANDBOX: 'on' }, 'tool')).toMatch(/^setting SANDBOX is on in production/);
  });
});
