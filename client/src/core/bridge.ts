// Typed access to the bridges the native shells inject. Every call is optional:
// test for the object (and the operation), ignore its failures.

export interface HalvoNativeBridge {
  saveToken?(token: string): void;
  clearToken?(): void;
  pingKeepAlive?(): void;
  notify?(title: string, body: string, sessionId: string): void;
  openUrl?(url: string): void;
  checkUpdate?(): void;
  setSpeaker?(on: boolean): void;
}

export interface ChatDesktopBridge {
  isElectron?: boolean;
  checkUpdate?(): void;
}

declare global {
  interface Window {
    HalvoNative?: HalvoNativeBridge;
    chatDesktop?: ChatDesktopBridge;
    __hvBootDone?: () => void;
    __hvHardwareBack?: () => boolean;
    hvBack?: () => boolean;
    __hvOpenSession?: (id: string) => void;
    __hvSetScreen?: (active: boolean) => void;
    __hvScreenActive?: (active: boolean) => void;
    __hvOnScreenshot?: () => void;
    __hvKeepAlive?: () => void;
    __hvCall?: unknown;
  }
}

/** The Android shell's bridge, or null in a browser. */
export function nativeBridge(): HalvoNativeBridge | null {
  try {
    const b = window.HalvoNative;
    return b && typeof b === 'object' ? b : null;
  } catch {
    return null;
  }
}

/** The desktop shell's bridge, or null in a browser. */
export function desktopBridge(): ChatDesktopBridge | null {
  try {
    const b = window.chatDesktop;
    return b && typeof b === 'object' ? b : null;
  } catch {
    return null;
  }
}

function userAgent(): string {
  try {
    return navigator.userAgent || '';
  } catch {
    return '';
  }
}

/** Running inside the Android shell. */
export function isAndroidShell(): boolean {
  return !!nativeBridge() || userAgent().includes('HalvoApp');
}

/** Running inside the desktop shell (by its bridge flag). */
export function isDesktopShell(): boolean {
  return !!desktopBridge()?.isElectron;
}

/** Calls one operation of the Android bridge if it exists; failures are ignored. */
export function callNative<K extends keyof HalvoNativeBridge>(op: K, ...args: Parameters<NonNullable<HalvoNativeBridge[K]>>): boolean {
  const b = nativeBridge();
  const fn = b?.[op] as ((...a: unknown[]) => void) | undefined;
  if (typeof fn !== 'function') return false;
  try {
    fn.apply(b, args);
  } catch {
    /* the shell's own failure */
  }
  return true;
}
