// The page globals the Android shell calls. Each ends in an operation of a
// feature module, reached through `hooks`.
import { hooks } from '../core/hooks';

export function installShellGlobals(): void {
  window.__hvOnScreenshot = () => hooks.onScreenshot?.();
  const setScreen = (active: boolean) => hooks.setScreen?.(!!active);
  window.__hvSetScreen = setScreen;
  window.__hvScreenActive = setScreen;
  window.__hvOpenSession = (id: string) => {
    if (!id) return;
    hooks.openSession?.(String(id))?.catch((e) => console.warn('app-boot', e));
  };
}
