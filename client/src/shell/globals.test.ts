/*
 * Checks that the page globals are thin forwards to `hooks`: each one looks its hook up at the
 * moment of the call, so the same installed globals go from doing nothing to reaching a feature
 * once a hook is assigned. The tests share one `window` and one `hooks` object, and only the hooks
 * are emptied between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hooks } from '../core/hooks';
import { installShellGlobals, signalBootDone } from './globals';

afterEach(() => {
  // `hooks` is a module singleton, so a hook left over from one test would break the next one's
  // missing-feature checks.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
});

describe('page globals', () => {
  it('each global reaches its hook, and does nothing while the feature is missing', async () => {
    installShellGlobals();
    expect(() => {
      window.__hvKeepAlive!();
      window.__hvOnScreenshot!();
      window.__hvSetScreen!(true);
      window.__hvOpenSession!('s1');
    }).not.toThrow();
    Object.assign(hooks, { keepAlive: vi.fn(), onScreenshot: vi.fn(), setScreen: vi.fn(), openListedSession: vi.fn(async () => {}) });
    window.__hvKeepAlive!();
    window.__hvOnScreenshot!();
    // The 0 shows the coercion: `!!0` reaches `setScreen` as false.
    window.__hvScreenActive!(0 as unknown as boolean);
    // An empty id returns before the hook, which is why one call with 's1' is expected below.
    window.__hvOpenSession!('');
    window.__hvOpenSession!('s1');
    expect(hooks.keepAlive).toHaveBeenCalledOnce();
    expect(hooks.onScreenshot).toHaveBeenCalledOnce();
    expect(hooks.setScreen).toHaveBeenCalledWith(false);
    expect(hooks.openListedSession).toHaveBeenCalledExactlyOnceWith('s1');
  });

  it('the back key of the Android shell answers whether something closed, false while the feature is missing or fails', () => {
    // Installing over the earlier globals works because `__hvCall` is defined as configurable.
    installShellGlobals();
    expect(window.__hvHardwareBack!()).toBe(false);
    expect(window.__hvCall).toBeNull();
    const record = { state: 'incoming' };
    hooks.callRecord = () => record;
    hooks.hardwareBack = vi.fn(() => true);
    expect(window.__hvHardwareBack!()).toBe(true);
    // `toBe` compares identity: the getter hands out the hook's own record, not a copy.
    expect(window.__hvCall).toBe(record);
    hooks.hardwareBack = () => {
      throw new Error('x');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(window.__hvHardwareBack!()).toBe(false);
    expect(warn).toHaveBeenCalledWith('hwBack', expect.any(Error));
    warn.mockRestore();
  });

  it("the host page's boot signal is called when present, and a failing one is contained", () => {
    const done = vi.fn(() => {
      throw new Error('host');
    });
    window.__hvBootDone = done;
    expect(() => signalBootDone()).not.toThrow();
    expect(done).toHaveBeenCalledOnce();
    delete window.__hvBootDone;
    expect(() => signalBootDone()).not.toThrow();
  });
});
