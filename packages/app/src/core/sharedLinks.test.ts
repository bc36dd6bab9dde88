/*
 * Starts the router from a given address and compares the URLs left on the stack, bottom first.
 * The address is planted in the history stub before startRouter reads it, so a case behaves like a
 * fresh page load.
 */
import { beforeEach, expect, it } from 'vitest';
import { setupApp, stack, type TestApp } from '@/test/harness.ts';
import { back, startRouter } from './router.ts';
import { needsSignIn } from './registry.ts';

let t: TestApp;
beforeEach(() => {
  t = setupApp();
});

/**
 * A signed-out user gets the login URL in place of a screen that needs sign-in, so the requested
 * address never reaches the stack.
 */
const gate = (signedIn: boolean) => (url: string) =>
  signedIn || !needsSignIn(url) ? url : '/pages/my/login?isback=1';

function coldLoad(address: string, signedIn = false) {
  t.history.initialRoute = () => address;
  startRouter('/pages/tabbar/tabbar', gate(signedIn));
  return stack.map((e) => e.ctx.url);
}

it.each([
  ['pages/shop/shop?id=2', false, ['/pages/tabbar/tabbar', '/pages/shop/shop?id=2']],
  ['pages/find/find_detail?id=101', false, ['/pages/tabbar/tabbar', '/pages/find/find_detail?id=101']],
  ['pages/tabbar/tabbar?cur=my', false, ['/pages/tabbar/tabbar?cur=my']],
  ['pages/find/find', false, ['/pages/tabbar/tabbar?cur=find']],
  ['pages/my/question/feedback', false, ['/pages/tabbar/tabbar', '/pages/my/login?isback=1']],
  ['pages/my/question/feedback', true, ['/pages/tabbar/tabbar', '/pages/my/question/feedback']],
  ['pages/nowhere/page?id=1', false, ['/pages/tabbar/tabbar']],
  ['', false, ['/pages/tabbar/tabbar']],
])('a cold load of %j (signed in: %s) opens %j', (address, signedIn, urls) => {
  expect(coldLoad(address, signedIn)).toEqual(urls);
});

it('keeps the shared screen’s query and goes back to the shell', () => {
  coldLoad('pages/shop/shop?id=2');
  expect(stack[1]!.ctx.query).toEqual({ id: '2' });
  back();
  expect(stack.map((e) => e.ctx.route)).toEqual(['pages/tabbar/tabbar']);
  // back() also rewrites the current history entry with the URL of the screen below, so the
  // address must match the stack again.
  expect(t.history.entries[t.history.index]).toBe('/pages/tabbar/tabbar');
});
