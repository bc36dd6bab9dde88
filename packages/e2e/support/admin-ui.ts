// The admin at desktop size, for the admin journeys: axe over what is drawn, the first sign-in
// with its one-time password, and Element Plus selects picked by their label.
import axe from 'axe-core';
import { expect, type Page } from '@playwright/test';

/** 0 serious or critical findings once messages and dialogs have settled. */
export async function adminA11y(page: Page, where: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  // A message fading out is measured at part of its colour: the check waits for it to be gone.
  await expect(page.locator('.el-message')).toHaveCount(0, { timeout: 10_000 });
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

/** Signs in with a one-time password and replaces it, as every operator does the first time. */
export async function firstSignIn(page: Page, base: string, username: string, once: string, next: string) {
  await page.goto(`${base}/admin/`);
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(once);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '请先修改初始密码' })).toBeVisible();
  await page.getByLabel('原密码').fill(once);
  await page.getByLabel('新密码').fill(next);
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.getByRole('heading', { name: '订单管理' })).toBeVisible();
}

/** Picks `option` in the Element Plus select labelled `label`. */
export async function choose(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).last().click({ force: true });
  await page.getByRole('option', { name: option, exact: true }).last().click();
}
