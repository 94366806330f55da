// Every page global (`window.__hv*`) lives here. The Android and desktop shells
// and the host page call them; each ends in an operation of a feature module,
// reached through `hooks`, so a global is present even before its feature starts.
import { hooks } from '../core/hooks';

export function installShellGlobals(): void {
  window.__hvOnScreenshot = () => hooks.onScreenshot?.();
  const setScreen = (active: boolean) => hooks.setScreen?.(!!active);
  window.__hvSetScreen = setScreen;
  window.__hvScreenActive = setScreen;
  window.__hvOpenSession = (id: string) => {
    if (!id) return;
    hooks.openListedSession?.(String(id))?.catch((e) => console.warn('app-boot', e));
  };
  window.__hvKeepAlive = () => hooks.keepAlive?.();
  window.__hvHardwareBack = () => {
    try {
      return hooks.hardwareBack?.() === true;
    } catch (e) {
      console.warn('hwBack', e);
      return false;
    }
  };
  window.hvBack = () => hooks.back?.() === true;
  Object.defineProperty(window, '__hvCall', { configurable: true, get: () => hooks.callRecord?.() ?? null });
}

/** Tells the host page that start-up has settled, so it hides its boot screen. */
export function signalBootDone(): void {
  try {
    window.__hvBootDone?.();
  } catch {
    /* the host page's own business */
  }
}
