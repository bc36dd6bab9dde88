/*
 * Runs tables of inputs and expected messages through the mobile, password, nickname and plate
 * rules, and checks nickname clipping on two inputs.
 */
import { describe, expect, it } from 'vitest';
import { clipNickname, mobileError, nicknameError, passwordError, plateError } from './rules.ts';

// An expected '' means the value passes. The messages are written out rather than read from
// `RULE_MSG`, so rewording one there fails here.
describe('mobile rule', () => {
  it.each([
    ['', '请输入手机号码'],
    ['13812345678', ''],
    ['19912345678', ''],
    ['12812345678', '请填写正确手机号码'],
    ['1381234567', '请填写正确手机号码'],
    [' 13812345678', '请填写正确手机号码'],
  ])('%j → %j', (v, msg) => expect(mobileError(v)).toBe(msg));
});

// Twelve characters pass and thirteen fail, which pins the upper bound.
describe('password rule', () => {
  it.each([
    ['', '请输入密码'],
    ['abc123', ''],
    ['abcdef123456', ''],
    ['123456', '密码格式6-12位字母数字组合'],
    ['abcdef', '密码格式6-12位字母数字组合'],
    ['abcdef1234567', '密码格式6-12位字母数字组合'],
    ['abc_123', '密码格式6-12位字母数字组合'],
  ])('%j → %j', (v, msg) => expect(passwordError(v)).toBe(msg));
});

describe('nickname rule', () => {
  it.each([
    ['', '昵称不能为空'],
    ['洗车达人', ''],
    ['一二三四五六七八', ''],
    ['一二三四五六七八九', '昵称长度不能超过8个'],
    ['ab\u0007c', '昵称含有不支持的字符'],
  ])('%j → %j', (v, msg) => expect(nicknameError(v)).toBe(msg));

  it('clips an outside nickname without splitting a surrogate pair', () => {
    // Seven characters plus an emoji of two UTF-16 units make 9, over the limit of 8, so the emoji
    // is dropped whole.
    expect(clipNickname('一二三四五六七😀')).toBe('一二三四五六七');
    expect(clipNickname(' \u0001 ')).toBeNull();
  });
});

// The length check trims but the pattern does not: ' 京A12345' counts as 7, then fails as
// malformed.
describe('plate rule', () => {
  it.each([
    ['', '请输入车牌号'],
    ['京A12345', ''],
    ['京a12345', ''],
    ['AB12345', ''],
    ['使A1234O', ''],
    ['粤BD1234学', '车牌号有误！'],
    ['京AB1234挂', '车牌号有误！'],
    // New energy: D/F then five letters or digits, or five digits then D/F.
    ['浙AD12345', ''],
    ['浙af0a123', ''],
    ['粤B12345D', ''],
    ['粤B12345F', ''],
    ['浙AA12345', '车牌号有误！'],
    ['浙AD1234学', '车牌号有误！'],
    ['浙A1234DD', '车牌号有误！'],
    ['AD12345D', '车牌号有误！'],
    ['使AD12345', '车牌号有误！'],
    ['浙AD123456', '车牌号长度有误！'],
    ['京A1234', '车牌号长度有误！'],
    [' 京A12345', '车牌号有误！'],
    ['京112345', '车牌号有误！'],
    ['港A12345', '车牌号有误！'],
    ['京A1234挂', ''],
    ['京A1234学', ''],
    ['京A12_45', '车牌号有误！'],
  ])('%j → %j', (v, msg) => expect(plateError(v)).toBe(msg));
});
