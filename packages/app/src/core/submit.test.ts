/*
 * Tries the guard with promises settled by hand, so a second run can be attempted while the first
 * step is still waiting.
 */
import { expect, it } from 'vitest';
import { submitGuard } from './submit.ts';

const answer = () => {
  let done!: () => void;
  const p = new Promise<void>((r) => (done = r));
  return { p, done };
};

it('runs one step at a time, opens after a step that keeps nothing and stays closed after one that does', async () => {
  const g = submitGuard();
  const sent: string[] = [];
  const first = answer();
  const a = g.run(async () => {
    sent.push('a');
    await first.p;
  });
  // Resolves at once because the guard is closed; the first step cannot finish before
  // first.done().
  await g.run(async () => void sent.push('double tap'));
  expect([sent, g.busy]).toEqual([['a'], true]);
  first.done();
  await a;
  expect(g.busy).toBe(false);

  await g.run(async () => {
    sent.push('b');
    return true;
  });
  // The step before answered true, so this one is skipped and busy stays true.
  await g.run(async () => void sent.push('after leaving'));
  expect([sent, g.busy]).toEqual([['a', 'b'], true]);
});

it('a step that throws opens the guard and passes the error on', async () => {
  const g = submitGuard();
  await expect(
    g.run(async () => {
      throw new Error('no reply');
    }),
  ).rejects.toThrow('no reply');
  expect(g.busy).toBe(false);
});
