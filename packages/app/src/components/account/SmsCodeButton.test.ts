/*
 * Drives the code button on the registration screen through a sent code, a refusal and a call
 * without a reply. Each test mounts the screen with a phone number filled in, clicks, and reads
 * the button's label, the toasts and the calls the server received. Time is faked, so the
 * countdown moves when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform/http.ts';
import { setupApp, mountScreen, flush, type TestApp } from '@/test/harness.ts';

let t: TestApp;
beforeEach(() => {
  t = setupApp();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

async function openReg() {
  const s = await mountScreen('pages/my/reg');
  const top = () => s.top();
  const button = () => top().querySelector<HTMLButtonElement>('.sms-code-btn')!;
  const phone = top().querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')!;
  phone.value = '13812345678';
  // Setting `value` from script fires no event, so the screen would not learn of the number
  // without this one.
  phone.dispatchEvent(new Event('input'));
  await flush();
  return { s, button };
}

async function advance(ms: number) {
  vi.advanceTimersByTime(ms);
  await flush();
}

describe('SmsCodeButton', () => {
  it('counts down from 60 for 61 s after a sent code, refusing taps meanwhile', async () => {
    t.server.on('common/sendSmsCode', () => ({ code: 1, msg: '验证码已发送' }));
    const { button } = await openReg();
    expect(button().textContent?.trim()).toBe('获取验证码');
    expect(button().style.color).toBe('#3E7D89');

    button().click();
    await flush();
    expect(t.server.calls('common/sendSmsCode')[0].fields).toEqual({ mobile: '13812345678', type: '1' });
    expect(t.ui.toasts.at(-1)?.title).toBe('验证码已发送');
    const seen: string[] = [button().textContent!.trim()];
    // `seen[s]` is the label after s seconds, and `seen[0]` the one right after the send. From the
    // first second on it shows 61 - s: 60 at s = 1, 1 at s = 60, and the plain label at s = 61.
    for (let s = 1; s <= 61; s++) {
      await advance(1000);
      seen.push(button().textContent!.trim());
      // At s = 61 the button is free again, so a click there would send a second code and break
      // the count of one below.
      if (s < 61) {
        button().click();
        await flush();
      }
    }
    expect(seen.slice(0, 4)).toEqual(['重新获取(60)', '重新获取(60)', '重新获取(59)', '重新获取(58)']);
    expect(seen[60]).toBe('重新获取(1)');
    expect(seen[61]).toBe('获取验证码');
    expect(t.server.calls('common/sendSmsCode')).toHaveLength(1);
    expect(button().style.color).toBe('#757575');

    button().click();
    await flush();
    expect(t.server.calls('common/sendSmsCode')).toHaveLength(2);
    // Sixty-one steps of the clock, each with its renders: room for a busy machine.
  }, 30_000);

  it('shows "发送中..." while waiting and unlocks at once on a refusal', async () => {
    let answer: (v: object) => void = () => {};
    // The reply stays pending until the test calls `answer`, which keeps the button in its waiting
    // state long enough to be read.
    t.server.on('common/sendSmsCode', () => new Promise((r) => (answer = r)));
    const { button } = await openReg();
    button().click();
    await flush();
    expect(button().textContent?.trim()).toBe('发送中...');
    expect(button().style.color).toBe('#999999');
    answer({ code: 0, msg: '该手机号已注册' });
    await flush();
    expect(t.ui.toasts.at(-1)?.title).toBe('该手机号已注册');
    expect(button().textContent?.trim()).toBe('获取验证码');
    // The clock has not moved since the refusal, so a second call reaching the server shows that
    // no countdown was started.
    button().click();
    await flush();
    expect(t.server.calls('common/sendSmsCode')).toHaveLength(2);
  });

  it('recovers from a request without reply', async () => {
    t.server.on('common/sendSmsCode', () => {
      throw new TransportError('request:fail timeout', 'timeout');
    });
    const { button } = await openReg();
    button().click();
    await flush();
    expect(t.ui.toasts.at(-1)?.title).toBe('网络繁忙,请稍后重试');
    expect(button().textContent?.trim()).toBe('获取验证码');
  });
});
