// The browser refuses to vibrate a page nobody has touched yet, and says so in the
// console each time; such a page simply does not vibrate.

/** Vibrates with the pattern (0 stops) where the device can and the page may. */
export function vibrate(pattern: number | number[]): void {
  try {
    if (typeof navigator.vibrate !== 'function') return;
    const activation = (navigator as Navigator & { userActivation?: { hasBeenActive?: boolean } }).userActivation;
    if (activation && activation.hasBeenActive === false) return;
    navigator.vibrate(pattern);
  } catch {
    /* this device does not vibrate */
  }
}
