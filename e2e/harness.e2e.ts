import { describe, expect, it } from 'vitest';
import { newParty, takeCspViolations, useServerAndBrowser } from './harness';

// The suite must not be able to reach anything but loopback.
describe('browser harness', () => {
  const env = useServerAndBrowser();

  it('serves the page to Chromium and cannot leave loopback', async () => {
    const { page, context } = await newParty(env.browser, env.server);
    const res = await page.goto(env.server.url + '/');
    expect(res?.status()).toBe(200);
    // The page's own policy refuses other addresses, and the harness reports the refusal.
    const fromPage = await page.evaluate(async () => {
      try {
        await fetch('http://10.255.255.1:9/', { mode: 'no-cors', signal: AbortSignal.timeout(3000) });
        return 'reached';
      } catch {
        return 'blocked';
      }
    });
    expect(fromPage).toBe('blocked');
    await expect.poll(() => takeCspViolations().join('\n')).toMatch(/connect-src/);
    if (process.env.HALVO_NETNS === '1') {
      // Without the page's policy in the way, the namespace itself holds.
      const bare = await context.newPage();
      const outside = await bare.evaluate(async () => {
        try {
          await fetch('http://10.255.255.1:9/', { mode: 'no-cors', signal: AbortSignal.timeout(3000) });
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
