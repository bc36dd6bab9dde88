/*
 * Quick checks that the built app renders and that the API answers its basic calls: handshake,
 * order count, SMS code and sign-in. Only the first test needs a page; the others go through the
 * api fixture alone.
 */
import { test, expect } from '../fixtures';

test('the built app loads with its window title', async ({ page, shell }) => {
  const errors: string[] = [];
  // Registered before the navigation, so errors thrown during loading are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page).toHaveTitle('霁澜洗车');
  await expect(shell.bar()).toBeVisible();
  expect(errors).toEqual([]);
});

test('the served page carries the handshake credentials and the API answers', async ({ api }) => {
  expect(await api.handshake()).toMatch(/\S{16,}/);
  const reply = await api.post('user/getOrderNum');
  expect(Number(reply.code)).toBe(1);
});

test('the sandbox outbox holds the code sent to a number', async ({ api }) => {
  const mobile = '13900001111';
  const sent = await api.post('common/sendSmsCode', { mobile, type: '1' });
  expect(Number(sent.code), sent.msg).toBe(1);
  expect(await api.latestSmsCode(mobile, '1')).toMatch(/^\d{4,8}$/);
});

test('the demo account signs in through the API', async ({ api }) => {
  expect(await api.signIn()).toMatch(/\S{16,}/);
});
