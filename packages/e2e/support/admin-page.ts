// The desktop admin as journeys drive it: the accessibility check of a view, the first sign-in with
// its password change, Element Plus selects, and the admin API for setting up what a journey needs.
import axe from 'axe-core';
import { expect, type Page } from '@playwright/test';

export const DESKTOP = { width: 1440, height: 900 } as const;

/** No serious or critical finding of axe on what the page shows now. */
export async function adminA11y(page: Page, where: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  // A message fading out is measured at part of its colour: the check waits for it to be gone.
  await expect(page.locator('.el-message')).toHaveCount(0, { timeout: 10_000 });
  // Fading dialogs are measured once they are fully drawn.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  const found = await page.evaluate(async () => {
    const a = (window as unknown as { axe: typeof axe }).axe;
    const r = await a.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`).join(' | ')}`,
      );
  });
  expect(found, `accessibility of ${where}`).toEqual([]);
}

/**
 * Signs in with a one-time password and replaces it, as every operator does the first time; with
 * `a11y` the sign-in and password-change views are checked with axe on the way.
 */
export async function firstSignIn(
  page: Page,
  base: string,
  username: string,
  once: string,
  next: string,
  opts: { a11y?: boolean } = {},
) {
  await page.goto(`${base}/admin/`);
  await expect(page.getByRole('heading', { name: '运营后台登录' })).toBeVisible();
  if (opts.a11y) await adminA11y(page, 'sign-in');
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(once);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '请先修改初始密码' })).toBeVisible();
  if (opts.a11y) await adminA11y(page, 'password change');
  await page.getByLabel('原密码').fill(once);
  await page.getByLabel('新密码').fill(next);
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.getByRole('heading', { name: '订单管理' })).toBeVisible();
}

/** Picks an option of an Element Plus select by the select's label (`exact` where options share words). */
export async function choose(page: Page, label: string, option: string, exact = false) {
  await page.getByRole('combobox', { name: label }).last().click({ force: true });
  await page.getByRole('option', { name: option, exact }).last().click();
}

interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** One call of the admin API as a script with an operator's token makes it. */
export async function adminApi<T = unknown>(
  base: string,
  path: string,
  fields: Record<string, string> = {},
  token?: string,
  method: 'GET' | 'POST' = 'POST',
): Promise<T> {
  const q = new URLSearchParams(fields);
  const res = await fetch(`${base}/admin/api/${path}${method === 'GET' ? `?${q}` : ''}`, {
    method,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: method === 'POST' ? q : undefined,
  });
  const reply = (await res.json()) as Envelope<T>;
  if (reply.code !== 1) throw new Error(`${path} refused: ${reply.msg}`);
  return reply.data;
}

/** A session of an operator signed in through the API; answers its token. */
export async function operatorSession(base: string, username: string, password: string): Promise<string> {
  return (await adminApi<{ token: string }>(base, 'auth/signIn', { username, password })).token;
}
