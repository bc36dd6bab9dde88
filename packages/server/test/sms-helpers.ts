import type { TestServer } from './harness.ts';

let seq = 0;
/** A valid, unused mobile number for this run. */
export function freshMobile(): string {
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`;
}

/** Reads the sandbox outbox as a tester on this machine would. */
export async function outbox(
  s: TestServer,
  mobile: string,
  type?: string,
  opts: { remoteAddress?: string; headers?: Record<string, string> } = {},
) {
  const qs = new URLSearchParams({ mobile, ...(type ? { type } : {}) });
  return s.app.inject({ method: 'GET', url: `/sandbox/sms?${qs}`, ...opts });
}

/** Requests a code and returns it from the outbox. */
export async function requestCode(s: TestServer, mobile: string, type: string): Promise<string> {
  const res = await s.call('common/sendSmsCode', { mobile, type });
  if (res.code !== 1) throw new Error(`code refused: ${res.msg}`);
  const box = (await outbox(s, mobile, type)).json() as { data: { code: string }[] };
  return box.data[0].code;
}
