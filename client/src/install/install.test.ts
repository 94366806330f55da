/*
 * Runs tables of inputs through two functions that depend on their arguments alone, so no browser
 * page or stub is needed.
 */
import { describe, expect, it } from 'vitest';
import { deviceOf, safeLink } from './install';

describe('the device the save-to-home guide acts for', () => {
  // Rows matching several patterns pin the order of the checks: the HalvoApp agent also contains
  // Android yet gives shell, and MicroMessenger on Android gives in-app. The bridge flag wins by
  // itself, turning the Linux agent from other into shell.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14) Chrome/126 Mobile', false, 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126', false, 'windows'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Safari/604.1', false, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) Safari/604.1', false, 'ios'],
    // A Windows phone that claims Android counts as Android; an iPhone that mentions Windows stays an iPhone.
    ['Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1) Mobile', false, 'android'],
    ['Mozilla/5.0 (iPhone; like Windows) Safari', false, 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; wv) HalvoApp/1.0.24', false, 'shell'],
    ['Mozilla/5.0 (Windows NT 10.0) Electron/30.0', false, 'shell'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', true, 'shell'],
    ['Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.49', false, 'in-app'],
    ['Mozilla/5.0 (iPhone) QQ/9.0.1', false, 'in-app'],
    ['mozilla/5.0 (linux; ANDROID 14)', false, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', false, 'other'],
    ['', false, 'other'],
  ])('%s (bridge %s) → %s', (ua, bridge, want) => {
    expect(deviceOf(ua, bridge)).toBe(want);
  });
});

describe('download links', () => {
  // A path's second character may be neither slash nor backslash, because browsers read both forms
  // as the start of another host.
  it.each([
    ['/downloads/app.apk', '/downloads/app.apk'],
    ['https://dl.example/a.apk', 'https://dl.example/a.apk'],
    ['HTTP://dl.example/a.apk', 'HTTP://dl.example/a.apk'],
    ['javascript:alert(1)', undefined],
    ['//evil.example/a.apk', undefined],
    ['/\\evil.example', undefined],
    ['data:text/html,x', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j → %j', (raw, want) => {
    expect(safeLink(raw)).toBe(want);
  });
});
