import { describe, expect, it } from 'vitest';
import { inviteCodeFromText, inviteUrlFor, isInAppBrowser, tokenReadable } from './invite-codes';

describe('inviteCodeFromText', () => {
  it.each([
    ['', undefined],
    ['   ', undefined],
    // absolute URLs: the path's one segment, decoded, any case, trailing slash allowed
    ['https://halvo.example/i/AB%20C', 'AB C'],
    ['https://halvo.example/INVITE/Xy_9-zz/', 'Xy_9-zz'],
    ['https://halvo.example/app/i/CODE1234?x=1', 'CODE1234'],
    // ... else the fragment's "#/i/" segment, decoded, ending before "/", "?" or "#"
    ['https://halvo.example/#/i/K%2BQ77/extra', 'K+Q77'],
    ['https://halvo.example/#/i/QWERTY12?from=qr', 'QWERTY12'],
    // a URL whose path has more after the code is no path match, and no fragment either
    ['https://halvo.example/i/ABCDEF/more', 'ABCDEF'],
    // plain texts: the first "/i/" or "/invite/" run of the code alphabet, not decoded
    ['扫码加我：halvo.example/invite/Ab-12_cd 哦', 'Ab-12_cd'],
    ['see /i/ then /i/CODE99%41', 'CODE99'],
    ['look at #/i/ZXCVBN!', 'ZXCVBN'],
    // bare codes: 6 to 64 characters of letters, digits, "_" and "-"
    ['ABCDE', undefined],
    ['ABCDEF', 'ABCDEF'],
    ['  abc_12-XY  ', 'abc_12-XY'],
    ['x'.repeat(64), 'x'.repeat(64)],
    ['x'.repeat(65), undefined],
    ['https://other.example/about', undefined],
    ['hello world', undefined],
    ['<img src=x>', undefined],
  ])('%j gives %j', (text, code) => {
    expect(inviteCodeFromText(text)).toBe(code);
  });

  it('takes nothing from values that are not text', () => {
    expect(inviteCodeFromText(undefined)).toBeUndefined();
    expect(inviteCodeFromText(12345678)).toBeUndefined();
  });
});

describe('inviteUrlFor', () => {
  it('encodes the code after "/i/" at the origin', () => {
    expect(inviteUrlFor('AB C/?', 'https://h.example')).toBe('https://h.example/i/AB%20C%2F%3F');
  });
  it.each(['', '   '])('refuses the blank code %j', (code) => {
    expect(() => inviteUrlFor(code, 'https://h.example')).toThrow('邀请码无效');
  });
});

describe('isInAppBrowser', () => {
  it.each([
    ['Mozilla/5.0 (iPhone) AppleWebKit MicroMessenger/8.0.40', true],
    ['Mozilla/5.0 (Linux; Android 13) MQQBrowser/6.2 QQ/8.9.63', true],
    ['Mozilla/5.0 aweme_25.0 BytedanceWebview', true],
    ['Mozilla/5.0 DINGTALK/7.0', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0 Safari/537.36', false],
    ['Mozilla/5.0 QQBrowser/12.0', false],
  ])('%s → %s', (ua, inApp) => {
    expect(isInAppBrowser(ua)).toBe(inApp);
  });
});

describe('tokenReadable', () => {
  it.each([
    ['ABCDEF', true],
    ['AB%20C', true],
    ['%E0%A4%A', false],
    ['%', false],
    ['', false],
  ])('%j → %s', (token, ok) => {
    expect(tokenReadable(token)).toBe(ok);
  });
});
