// axe-core in the page, over what the user sees once the screen has settled.
import axe from 'axe-core';
import { expect, type Page } from '@playwright/test';

/** The rule sets of WCAG 2.1 A and AA, and axe's best practices. */
export const WCAG21_AND_BEST_PRACTICE = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** Selector and the start of the markup of each element found. */
  where: string[];
}

/** Requests the page has sent and not yet seen answered (or failed). */
export function inFlight(page: Page): () => number {
  const open = new Set<unknown>();
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return () => open.size;
}

/**
 * Waits until what the screen shows stops changing on its own: no request under way (a list or a
 * lazily loaded screen arriving) and every finite transition ended (a sheet sliding in, a toast
 * fading). Endless animations (a carousel, a spinner) are left running.
 */
export async function settle(page: Page, pending: () => number): Promise<void> {
  await expect.poll(pending, { message: 'requests under way', timeout: 15_000 }).toBe(0);
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

/**
 * axe over the whole document (the hidden screens of the page stack are not shown, so axe leaves
 * them out); every violation of the given tags, or of axe's defaults without them. axe arrives
 * through the debugging protocol, which the page's CSP does not cover.
 */
export async function runAxe(page: Page, tags?: string[]): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async (only) => {
    const a = (window as unknown as { axe: typeof axe }).axe;
    const r = await a.run(document, {
      resultTypes: ['violations'],
      ...(only ? { runOnly: { type: 'tag' as const, values: only } } : {}),
    });
    return r.violations.map((v) => ({
      rule: v.id,
      impact: String(v.impact),
      help: v.help,
      where: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`),
    }));
  }, tags ?? null);
}

export const isGrave = (f: AxeFinding): boolean => f.impact === 'serious' || f.impact === 'critical';
