/*
 * Tests the feedback form from its field checks through picture upload and removal to the request
 * it sends, and the way on to customer service. Each test starts signed in with a fresh app, and
 * `open` places the form above another page and returns helpers bound to it. Picked files and
 * server replies are shared through `t`, so they are set before the click that uses them.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { flush, mountScreen, setupApp, stack, store, type TestApp } from '@/test/harness.ts';
import { IMG_URL } from '@/platform/config.ts';
import { push } from '@/core/router.ts';

let t: TestApp;
/**
 * Not reset between tests, so every upload gets its own path and the order of pictures can be
 * compared.
 */
let n = 0;
beforeEach(() => {
  t = setupApp();
  store.commit('IS_LOGIN', true);
  store.commit('SET_USER_TOKEN', 'ut');
  t.server.on('common/upLoadImageFile', () => ({
    code: 1,
    msg: '上传成功',
    data: `uploads/202612/p${++n}.png`,
  }));
});

/**
 * Only sets what the picker will hand over; the click on the add button does the picking.
 */
const pick = (count: number) => {
  t.picked = Array.from({ length: count }, (_, i) => ({
    file: new Blob(['x']),
    name: `${i}.png`,
    path: `blob:${i}`,
  }));
};

async function open() {
  // Above another screen, so going back has somewhere to go.
  await mountScreen('pages/home/push', { id: '1' });
  push('/pages/my/question/feedback');
  await flush();
  const top = () => stack.at(-1)!;
  // Found by route, because the page underneath stays in the document too.
  const root = () =>
    document.querySelector<HTMLElement>(`.jl-page[data-route="pages/my/question/feedback"]`)!;
  // Does not flush; `submit` flushes after its click.
  const type = (sel: string, v: string) => {
    const el = root().querySelector<HTMLInputElement | HTMLTextAreaElement>(sel)!;
    el.value = v;
    el.dispatchEvent(new Event('input'));
  };
  const click = async (sel: string, i = 0) => {
    root().querySelectorAll<HTMLElement>(sel)[i]!.click();
    await flush();
  };
  const submit = async () => {
    [...root().querySelectorAll('button')].find((b) => b.textContent === '提交')!.click();
    await flush();
  };
  return { top, root, type, click, submit };
}

// The second row has both fields wrong and still asks for the content, so content is checked
// first. The last phone has 11 characters, so length alone would let it through.
it.each([
  ['', '', '请输入反馈内容'],
  ['', '138', '请输入反馈内容'],
  ['技师迟到', '', '请输入手机号'],
  ['技师迟到', '1380013800a', '请输入正确的手机号'],
])('content %j and phone %j: %s, nothing sent', async (content, phone, text) => {
  const s = await open();
  s.type('textarea', content);
  s.type('input[type="tel"]', phone);
  await s.submit();
  // Comparing the whole list also proves that only one toast appears.
  expect(t.ui.toasts.map((x) => x.title)).toEqual([text]);
  expect(t.server.calls('user/saveFeedback')).toEqual([]);
});

it('adds pictures up to 4, asks before removing one, and sends the chosen type and the pictures in order', async () => {
  vi.useFakeTimers();
  try {
    t.server.on('user/saveFeedback', () => ({ code: 1, msg: '提交成功，感谢您的反馈' }));
    const s = await open();
    // 3 pictures and then 1 more reach the limit of 4, at which the add button disappears.
    pick(3);
    await s.click('[aria-label="添加图片"]');
    pick(1);
    await s.click('[aria-label="添加图片"]');
    expect(s.root().querySelectorAll('.feedback__pic')).toHaveLength(4);
    expect(s.root().querySelector('[aria-label="添加图片"]')).toBeNull();

    t.ui.answer = false;
    await s.click('[aria-label="删除图片"]', 1);
    expect(t.ui.modals.at(-1)).toMatchObject({
      title: '友情提示',
      content: '确定要删除图片吗？',
      showCancel: true,
    });
    expect(s.root().querySelectorAll('.feedback__pic')).toHaveLength(4);
    t.ui.answer = true;
    await s.click('[aria-label="删除图片"]', 1);
    // The sources left after the removal, kept as the expected order of the upload paths sent
    // later.
    const srcs = [...s.root().querySelectorAll('.feedback__pic img')].map((i) => i.getAttribute('src'));
    expect(srcs).toHaveLength(3);
    // The next pick offers the one place left.
    const picker = vi.spyOn(t.platform.picker!, 'pick');
    pick(1);
    await s.click('[aria-label="添加图片"]');
    // With 3 of 4 places taken, 4 - 3 = 1 is offered.
    expect(picker.mock.calls[0]![0]).toMatchObject({ count: 1 });

    await s.click('[role="radio"]', 1);
    s.type('textarea', '技师迟到了半小时');
    s.type('input[type="tel"]', '13800138000');
    await s.submit();
    const sent = t.server.calls('user/saveFeedback');
    expect(sent).toHaveLength(1);
    const imgs = sent[0]!.fields.feedback_imgs!.split(',');
    expect(sent[0]!.fields).toMatchObject({
      feedback_content: '技师迟到了半小时',
      feedback_title: '会员付费问题',
      phone: '13800138000',
    });
    // `srcs` has only the three earlier pictures, so the fourth is taken from the request itself;
    // the check still fixes the total and the order of the first three.
    expect(imgs).toEqual([...srcs, imgs[3]]);
    expect(imgs.every((p) => p.startsWith(IMG_URL + 'uploads/202612/'))).toBe(true);
    expect(t.ui.toasts.at(-1)?.title).toBe('提交成功，感谢您的反馈');
    expect(t.ui.loading).toBeNull();

    // One submission per opening of the screen.
    await s.submit();
    expect(t.server.calls('user/saveFeedback')).toHaveLength(1);
    // The form leaves after 1000 ms: still there at 999, gone one millisecond later. The stack
    // changes inside the timer callback, so no flush is needed.
    vi.advanceTimersByTime(999);
    expect(stack.at(-1)!.ctx.route).toBe('pages/my/question/feedback');
    vi.advanceTimersByTime(1);
    expect(stack.at(-1)!.ctx.route).toBe('pages/home/push');
  } finally {
    vi.useRealTimers();
  }
});

it('sends no picture as empty text; a refusal keeps the screen and sends nothing more', async () => {
  t.server.on('user/saveFeedback', () => ({ code: 0, msg: '请先登录' }));
  const s = await open();
  s.type('textarea', '建议增加夜间服务');
  s.type('input[type="tel"]', '13800138000');
  await s.submit();
  // No type was chosen, so the title is the preselected one.
  expect(t.server.calls('user/saveFeedback')[0]!.fields).toMatchObject({
    feedback_imgs: '',
    feedback_title: '下载/加载问题',
  });
  expect(t.ui.toasts.at(-1)?.title).toBe('请先登录');
  // The form stays held after a refusal too, so a second press sends nothing.
  await s.submit();
  expect(t.server.calls('user/saveFeedback')).toHaveLength(1);
  expect(stack.at(-1)!.ctx.route).toBe('pages/my/question/feedback');
});

it('leads to customer service, which calls the hotline and opens feedback', async () => {
  const s = await open();
  const calls: string[] = [];
  // Replaces the dialler before the click so that the number is recorded; this `n` hides the
  // upload counter.
  t.platform.phone!.call = (n: string) => void calls.push(n);
  // The two numbers differ, so the checks below prove that `tel` is the one shown and dialled.
  t.server.on('user/getSystemMobile', () => ({
    code: 1,
    data: { tel: '400-820-8820', phone: '0571-88886666' },
  }));
  await s.click('.feedback__kefu');
  expect(stack.at(-1)!.ctx.route).toBe('pages/my/question/kefu');
  const kefu = document.querySelector<HTMLElement>('.jl-page[data-route="pages/my/question/kefu"]')!;
  [...kefu.querySelectorAll<HTMLElement>('[role="button"]')][0]!.click();
  expect(kefu.textContent).toContain('400-820-8820');
  expect(calls).toEqual(['400-820-8820']);
  expect(kefu.textContent).toContain('常见问题');
});
