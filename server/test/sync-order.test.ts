/*
 * Checks that a sync pull emitted straight after a message send on the same socket already lists
 * that message, for both shapes of pull request. One app serves the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, directSession, register, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

describe('catch-up behind a send', () => {
  it.each([
    ['one Session', (sid: string) => ({ sessionId: sid, since: 0 })],
    ['every Session', (sid: string) => ({ cursors: { [sid]: 0 } })],
  ])('a pull of %s right behind a send on the same socket lists the sent Message', async (_label, pull) => {
    const a = await register(t, 'puller');
    const b = await register(t, 'peer');
    const sid = await directSession(t, a, b);
    const s = await connect(t, a.token);
    s.emit('session:join', sid);
    for (let i = 0; i < 5; i++) {
      // Neither emit is awaited before the next, so the pull leaves before the send is
      // acknowledged; awaiting the ack first would no longer test the order.
      const sent = s.timeout(5000).emitWithAck('message:send', { sessionId: sid, msgType: 'text', text: `m${i}`, clientId: `c${i}-${sid}` });
      const pulled = s.timeout(5000).emitWithAck('sync:pull', pull(sid));
      const [ack, answer] = (await Promise.all([sent, pulled])) as [any, any];
      // The cursor form answers with a list of sessions, the single form with the entry itself.
      const entry = answer.sessions ? answer.sessions.find((e: any) => e.session.id === sid) : answer;
      expect(entry.messageIds).toContain(ack.message.id);
      expect(entry.messages.map((m: any) => m.id)).toContain(ack.message.id);
    }
  });
});
