/*
 * Pins the mobile and password rules with accepted values and near misses, so a loosened pattern
 * or shifted length limit fails a row.
 */
import { describe, expect, it } from 'vitest';
import { isPassword, mobileError } from './validators.ts';

describe('mobile rule', () => {
  it.each([
    ['', '请输入手机号码'],
    ['13812345678', ''],
    ['19912345678', ''],
    ['12812345678', '请填写正确手机号码'],
    ['1381234567', '请填写正确手机号码'],
    ['138123456789', '请填写正确手机号码'],
    ['1381234 678', '请填写正确手机号码'],
    [' 13812345678', '请填写正确手机号码'],
  ])('%j → %j', (v, msg) => expect(mobileError(v)).toBe(msg));
});

describe('password rule', () => {
  // Lengths 6 and 12 pass while 5 and 13 fail, and letters and digits must both be present.
  it.each([
    ['abc123', true],
    ['abcdef123456', true],
    ['123456', false],
    ['abcdef', false],
    ['ab123', false],
    ['abcdef1234567', false],
    ['abc_123', false],
    ['abc12é', false],
    ['', false],
  ])('%j → %s', (v, ok) => expect(isPassword(v)).toBe(ok));
});
