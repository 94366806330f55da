// Fixtures of the gate's browser tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { root } from './harness';

/** The release marker of the built host page. */
export function builtRelease(): string {
  const page = readFileSync(join(root, 'dist/client/index.html'), 'utf8');
  const m = /name="hv-release" content="([^"]+)"/.exec(page);
  if (!m) throw new Error('dist/client/index.html carries no release marker');
  return m[1];
}

/** Marks this release as seen, so the once-per-release reload does not race the test. */
export async function skipReleaseReload(page: Page): Promise<void> {
  await page.addInitScript((rel) => {
    try {
      localStorage.setItem('hv-bust', rel);
    } catch {
      /* opaque origins */
    }
  }, builtRelease());
}

/** Waits until the boot screen is hidden and the app root has content. */
export async function waitPainted(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const boot = document.getElementById('hv-boot');
    return !!boot?.classList.contains('hv-done') && !!document.getElementById('app')?.firstChild;
  });
}

export async function hashIs(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((h) => location.hash === h, hash);
}
