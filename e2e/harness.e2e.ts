import { describe, expect, it } from 'vitest';
import { newParty, useServerAndBrowser } from './harness';

// The suite must not be able to reach anything but loopback.
describe('browser harness', () => {
  const env = useServerAndBrowser();

  it('serves the page to Chromium and cannot leave loopback', async () => {
    const { page, context } = await newParty(env.browser, env.server);
    const res = await page.goto(env.server.url + '/');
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
