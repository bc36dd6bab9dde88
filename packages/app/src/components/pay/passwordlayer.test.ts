/*
 * Drives the payment password layer through its input and its show prop, and reads the result from
 * the six boxes and the emitted events. Typed characters appear as dots, and the sixth one sends
 * the password.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PasswordLayer from './passwordlayer.vue';

function boxes(w: ReturnType<typeof mount>) {
  return w.findAll('.six-box__box').map((b) => b.text());
}

describe('passwordlayer', () => {
  it('emits sibmitPass once, at the sixth character, and closes on the dimmed area only', async () => {
    const w = mount(PasswordLayer, { props: { show: true } });
    expect(w.find('.pwd-layer__title').text()).toBe('支付密码');
    const field = w.find('input');
    for (const v of ['1', '12', '123', '1234', '12345']) await field.setValue(v);
    expect(w.emitted('sibmitPass')).toBeUndefined();
    expect(boxes(w)).toEqual(['●', '●', '●', '●', '●', '']);
    await field.setValue('123456');
    // emitted holds one argument list per event, so this equality also rules out a second
    // sibmitPass.
    expect(w.emitted('sibmitPass')).toEqual([[{ pass: '123456' }]]);
    expect(field.attributes('maxlength')).toBe('6');

    // A click on the panel bubbles up to .pwd-layer, so the layer has to tell its own clicks from
    // those of its content.
    await w.find('.pwd-layer__panel').trigger('click');
    expect(w.emitted('closePass')).toBeUndefined();
    await w.find('.pwd-layer').trigger('click');
    expect(w.emitted('closePass')).toEqual([[{}]]);
  });

  it('is a modal dialog named by its title, which Escape closes as the dimmed area does', async () => {
    const w = mount(PasswordLayer, { props: { show: true, title: '请输入支付密码' } });
    const panel = w.find('[role="dialog"]');
    expect([panel.attributes('aria-label'), panel.attributes('aria-modal')]).toEqual([
      '请输入支付密码',
      'true',
    ]);
    await w.find('input').trigger('keydown', { key: 'Escape' });
    expect(w.emitted('closePass')).toEqual([[{}]]);
  });

  it('empties the entry on every change of show, not on setting the same value', async () => {
    const w = mount(PasswordLayer, { props: { show: true, title: '请输入支付密码' } });
    await w.find('input').setValue('123');
    // Vue sees no change when a prop gets the value it already has, so the three dots stay.
    await w.setProps({ show: true });
    expect(boxes(w).filter(Boolean)).toHaveLength(3);
    await w.setProps({ show: false });
    expect(w.find('.pwd-layer').exists()).toBe(false);
    await w.setProps({ show: true });
    expect(boxes(w)).toEqual(['', '', '', '', '', '']);
    await w.find('input').setValue('12');
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    // The field's own value is read, since empty boxes alone would not show that the input was
    // cleared.
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
    expect(w.emitted('sibmitPass')).toBeUndefined();
  });
});
