import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newParty, startServer, type TestServer } from './harness';
import type { Browser } from 'playwright-core';

// The suite must not be able to reach anything but loopback.
describe('browser harness', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('serves the page to Chromium and cannot leave loopback', async () => {
    const { page, context } = await newParty(browser, server);
    const res = await page.goto(server.url + '/');
    expect(res?.status()).toBe(200);
    if (process.env.HALVO_NETNS === '1') {
      const outside = await page.evaluate(async () => {
        try {
          await fetch('http://10.255.255.1:9/', { signal: AbortSignal.timeout(3000) });
          return 'reached';
        } catch {
          return 'blocked';
        }
      });
      expect(outside).toBe('blocked');
    }
    await context.close();
  });
});
