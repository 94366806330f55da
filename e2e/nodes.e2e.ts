/*
 * Runs two servers that share one Redis and one data directory, and checks that a conversation
 * holds together when each person's page is attached to a different server. The servers and the
 * browser start once for the suite, while each test calls `annOnAbobOnB` for its own pair of
 * browser contexts and closes them itself. One test follows messages and presence across the
 * nodes; the other stops Redis for ten seconds and waits for both pages to show the same messages
 * again.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisProcess, redisMissing } from '../server/test/redis-process';
import { launchBrowser, newParty, openAppAs, registerUser, screenshot, startServer, type TestServer } from './harness';
import { countRows } from './chat-fixtures';
import { makeFriends, openChat, sendText } from './media-fixtures';

/**
 * Evaluated while the module loads, because `describe.skipIf` needs the answer before any hook has
 * run.
 */
const missing = redisMissing();
// The comparison is with the exact text 'true': under CI=1 a missing binary gives the warning
// below and a skipped suite, not an error.
if (missing && process.env.CI === 'true') throw new Error('redis-server is missing: CI must install it (see .ci/run)');
if (missing) console.warn('skipping the browser test of two nodes: no redis-server on this machine');

const T = { timeout: 15000 };

describe.skipIf(missing)('two parties on two server nodes', () => {
  let redis: RedisProcess;
  let A: TestServer;
  let B: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    // The order matters: both servers are given the URL of a running Redis, and B is started on
    // the data directory that A has already set up.
    redis = await RedisProcess.start();
    A = await startServer({ env: { REDIS_URL: redis.url, HALVO_NODE_ID: 'e2e-a' } });
    B = await startServer({ dataDir: A.dataDir, env: { REDIS_URL: redis.url, HALVO_NODE_ID: 'e2e-b' } });
    browser = await launchBrowser();
  }, 90000);

  /** Two friends with their conversation open: Ann's page on node A, Bob's on node B. */
  async function annOnAbobOnB() {
    // Both accounts are registered through A. Bob's token is then used on B, which works on the
    // same data directory.
    const ua = await registerUser(A, 'ann', 'Ann');
    const ub = await registerUser(A, 'bob', 'Bob');
    const sessionId = await makeFriends(A, ua, ub);
    const ann = await newParty(browser, A);
    const bob = await newParty(browser, B);
    await openAppAs(ann.page, A, { token: ua.token, user: ua.user });
    await openAppAs(bob.page, B, { token: ub.token, user: ub.user });
    for (const p of [ann.page, bob.page]) await openChat(p, sessionId);
    return { ann, bob };
  }

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, when some of these are still
    // undefined. B goes before A, whose data directory it uses, and Redis goes last.
    await browser?.close();
    await B?.dispose();
    await A?.dispose();
    await redis?.remove();
  });

  it("chat between a page on node A and a page on node B: each sees the other's messages once and the other online", async () => {
    const { ann, bob } = await annOnAbobOnB();
    try {

      // Presence crosses the nodes: each chat head shows the peer on the other node online.
      for (const p of [ann.page, bob.page]) await expect.poll(() => p.locator('#chat-head-status').textContent(), T).toContain('在线');
      await sendText(ann.page, 'hello from node A');
      await sendText(bob.page, 'hello from node B');
      for (const p of [ann.page, bob.page]) {
        for (const text of ['hello from node A', 'hello from node B']) await expect.poll(() => countRows(p, text), T).toBe(1);
      }
      await screenshot(bob.page, 'chat-across-nodes');

      // Ann's page goes away on node A; Bob's head on node B says so.
      await ann.context.close();
      await expect.poll(() => bob.page.locator('#chat-head-status').textContent(), { timeout: 30000 }).toContain('离线');
      expect([...ann.errors, ...bob.errors].filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      // Normally closed already by the test body; this call matters when a step before that one
      // failed.
      await ann.context.close();
      await bob.context.close();
    }
  }, 90000);

  it('Redis down for 10 s: both pages keep sending, and once it is back what crossed no node meanwhile shows once on each', async () => {
    const { ann, bob } = await annOnAbobOnB();
    try {
      await sendText(ann.page, 'before the outage');
      // Shows that delivery between the nodes worked before Redis stops, so a later delay belongs
      // to the outage.
      await expect.poll(() => countRows(bob.page, 'before the outage'), T).toBe(1);

      await redis.stop();
      // The clock starts once Redis is down. If the steps below take 4 s, the wait further down
      // adds 6 s; if they take 12 s, `Math.max` makes it 0.
      const downAt = Date.now();
      const fromAnn = ['while Redis is down 1', 'while Redis is down 2'];
      for (const text of fromAnn) await sendText(ann.page, text);
      await sendText(bob.page, 'Bob while Redis is down');
      // A call cannot be placed meanwhile, and the page says why.
      await ann.page.locator('#btn-voice-call').click();
      await expect.poll(() => ann.page.locator('.toast .toast-text').textContent(), T).toBe('通话服务暂时不可用，请稍后再试');
      await expect.poll(() => ann.page.locator('#hv-call-overlay').isVisible(), T).toBe(false);
      await screenshot(ann.page, 'call-refused-redis-away');
      // The outage lasts its 10 s whatever the pages do meanwhile.
      await new Promise((r) => setTimeout(r, Math.max(0, 10000 - (Date.now() - downAt))));
      await redis.start();

      // Live delivery or the pages' own periodic catch-up brings the rest, each once.
      for (const text of fromAnn) await expect.poll(() => countRows(bob.page, text), { timeout: 45000 }).toBe(1);
      await expect.poll(() => countRows(ann.page, 'Bob while Redis is down'), { timeout: 45000 }).toBe(1);
      // Each text is counted again on both pages, including the sender's own, which the polls
      // above did not look at.
      for (const text of [...fromAnn, 'Bob while Redis is down', 'before the outage']) {
        for (const p of [ann.page, bob.page]) expect(await countRows(p, text)).toBe(1);
      }
      expect([...ann.errors, ...bob.errors].filter((e) => e.startsWith('pageerror'))).toEqual([]);
    } finally {
      await ann.context.close();
      await bob.context.close();
    }
  }, 120000);
});
