/*
 * Drives an `Outbox` through hand-made channels whose acknowledgements the tests give themselves,
 * so an answer can come late, twice, out of order or not at all. The usual path is `open` for a
 * party, `use` for a channel and `add` for a message, after which the emitted payloads and the
 * remaining `items()` are compared. Outboxes made within one test share one in-memory IndexedDB,
 * so opening a second one stands for a page reload. Tests that reopen a party await `flushed()`
 * first, because the writes finish later than the calls that cause them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { Outbox, OUTBOX_WAIT_MS, UNREADABLE_TEXT, type OutboxOptions, type Transport, type Uploader } from './outbox';

/**
 * One emitted payload with its acknowledgement callback. The callback is kept, not called, so a
 * message stays unanswered until the test calls `answer`.
 */
interface Sent {
  payload: Record<string, unknown>;
  answer: (a: unknown) => void;
}

/** A channel that records what was emitted and lets the test answer it. */
function channel(connected = true) {
  const sent: Sent[] = [];
  // `connected` is a plain field: changing it tells nobody. A test that simulates a connection
  // change therefore also calls `connected` or `lost` on the outbox.
  const t = {
    connected,
    emit(event: string, payload: unknown, answer: (a: unknown) => void) {
      // Fails inside the outbox's own call to `emit`, so any other event name breaks the test at
      // the point of sending.
      expect(event).toBe('message:send');
      sent.push({ payload: payload as Record<string, unknown>, answer });
    },
  };
  // `texts` is a function because `sent` keeps growing; each call reads the list as it is then.
  return { t: t as Transport & { connected: boolean }, sent, texts: () => sent.map((s) => s.payload.text) };
}

/**
 * Builds the message a server would return for an emitted payload. It echoes `clientId` and
 * `sessionId`, the two values by which a pending item is matched; `id` is the server's own.
 */
function stored(s: Sent, id: string, createdAt = 1) {
  return { id, sessionId: s.payload.sessionId, text: s.payload.text, clientId: s.payload.clientId, createdAt };
}

/**
 * Replaced before each test, so databases never carry over between tests, while outboxes within
 * one test see each other's records.
 */
let factory: IDBFactory;
let made: Outbox[] = [];

function outbox(opts: OutboxOptions = {}): Outbox {
  // `opts` is spread last so that a test can override the shared factory, as the one passing
  // `indexedDB: null` does.
  const o = new Outbox({ indexedDB: factory, ...opts });
  made.push(o);
  return o;
}

beforeEach(() => {
  factory = new IDBFactory();
  made = [];
});

afterEach(() => {
  // Runs while a faked clock is still installed: a timer made on that clock can't be cleared once
  // the real functions are back.
  for (const o of made) o.drop();
  vi.useRealTimers();
});

describe('outbox order and resend', () => {
  it('sends in order per conversation once connected, each with its own clientId and its conversation', async () => {
    const o = outbox();
    await o.open('user:u1');
    const c = channel(false);
    o.use(c.t);
    o.add('s1', { msgType: 'text', text: 'a1' });
    o.add('s2', { msgType: 'text', text: 'b1' });
    o.add('s1', { msgType: 'text', text: 'a2', quoteId: 'm9' });
    // Without a connection nothing is emitted, yet the items already read as `sending`: that state
    // covers waiting as well as being on the wire.
    expect(c.sent).toEqual([]);
    expect(o.items('s1').map((i) => [i.payload.text, i.state])).toEqual([
      ['a1', 'sending'],
      ['a2', 'sending'],
    ]);

    c.t.connected = true;
    o.connected(c.t);
    // The order of adding holds across conversations too: b1 was added between a1 and a2 and
    // leaves between them.
    expect(c.texts()).toEqual(['a1', 'b1', 'a2']);
    expect(c.sent.map((s) => s.payload.sessionId)).toEqual(['s1', 's2', 's1']);
    expect(c.sent[2].payload.quoteId).toBe('m9');
    const ids = c.sent.map((s) => s.payload.clientId);
    expect(new Set(ids).size).toBe(3);
    // Typed while the others are on their way: it follows at once on the same channel.
    o.add('s1', { text: 'a3' });
    expect(c.texts()).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('sends what a lost or replaced channel held again with the same clientId, from the first unanswered one on', async () => {
    // Hides the `stored` helper within this test, which is why the server messages below are
    // written out in full.
    const stored: unknown[] = [];
    const o = outbox({ onStored: (m) => stored.push(m) });
    await o.open('user:u1');
    const first = channel();
    o.use(first.t);
    for (const t of ['x1', 'x2', 'x3']) o.add('s1', { text: t });
    // Only x1 is answered, so x2 and x3 remain as the unanswered tail that the next channel has to
    // carry.
    first.sent[0].answer({ ok: true, message: { id: 'm1', sessionId: 's1', text: 'x1', clientId: first.sent[0].payload.clientId } });

    // The old socket closes with x2 and x3 unanswered; a new one takes them in order.
    const second = channel(false);
    o.use(second.t);
    o.add('s1', { text: 'x4' });
    second.t.connected = true;
    o.connected(second.t);
    expect(second.texts()).toEqual(['x2', 'x3', 'x4']);
    expect(second.sent[0].payload.clientId).toBe(first.sent[1].payload.clientId);
    expect(second.sent[1].payload.clientId).toBe(first.sent[2].payload.clientId);

    // The same channel dropping and coming back sends them once more; nothing is sent twice per connection.
    o.lost(second.t);
    o.connected(second.t);
    // The three items go out once per connection: indexes 0 to 2 are the first round, 3 to 5 the
    // second. Both copies of x2, at 0 and 3, share a `clientId`.
    expect(second.texts()).toEqual(['x2', 'x3', 'x4', 'x2', 'x3', 'x4']);
    o.pump();
    // `pump` finds everything already in flight on this connection, so the count stays at 3 + 3 =
    // 6.
    expect(second.sent).toHaveLength(6);

    // The server answers both copies of x2 with the one Message: it is taken once.
    second.sent[3].answer({ ok: true, message: { id: 'm2', sessionId: 's1', text: 'x2', clientId: second.sent[3].payload.clientId } });
    second.sent[0].answer({ ok: true, message: { id: 'm2', sessionId: 's1', text: 'x2', clientId: second.sent[0].payload.clientId } });
    expect(o.items().map((i) => i.payload.text)).toEqual(['x3', 'x4']);
    // `onStored` runs for each successful answer, even when the item is already gone, hence m2
    // twice. Whoever receives these messages must cope with repeats.
    expect(stored.map((m) => (m as { id: string }).id)).toEqual(['m1', 'm2', 'm2']);
  });

  it('swaps the pending message for the stored one in one step; the live event or catch-up arriving first settles it too', async () => {
    const seen: Array<{ pending: unknown[]; message: unknown }> = [];
    const changes = vi.fn();
    // Declared apart from its assignment because the `onStored` callback reads `o`; it runs only
    // after the constructor has returned.
    let o!: Outbox;
    // Records the pending texts at the moment of the callback, which proves the order of removal
    // and hand-over and not just the end result.
    o = outbox({ onStored: (message) => seen.push({ pending: o.items('s1').map((i) => i.payload.text), message }) });
    o.subscribe(changes);
    await o.open('user:u1');
    const c = channel();
    o.use(c.t);
    o.add('s1', { text: 'one' });
    o.add('s1', { text: 'two' });
    o.add('s1', { text: 'three' });

    const m1 = stored(c.sent[0], 'm1');
    // Forgets the notifications caused by opening and adding, so the later check can only be met
    // by the answer itself.
    changes.mockClear();
    c.sent[0].answer({ ok: true, message: m1 });
    // When the stored Message is handed over, its pending copy is already gone, and only it.
    expect(seen).toEqual([{ pending: ['two', 'three'], message: m1 }]);
    expect(changes).toHaveBeenCalled();

    // "two" comes back through the catch-up first, "three" by the live event of another device.
    expect(o.settleAll([{ clientId: 'not-ours' }, stored(c.sent[1], 'm2')])).toBe(1);
    expect(o.settle(stored(c.sent[2], 'm3'))).toBe(true);
    expect(o.items()).toEqual([]);
    // Their acknowledgements still come, and show nothing twice: the intake merges by id.
    c.sent[1].answer({ ok: true, message: stored(c.sent[1], 'm2') });
    // m3 is absent because `settle` and `settleAll` remove the pending item without calling
    // `onStored`; m2 is here only through its late acknowledgement.
    expect(seen.map((s) => (s.message as { id: string }).id)).toEqual(['m1', 'm2']);
    // A clientId of another conversation settles nothing.
    o.add('s1', { text: 'four' });
    // The `clientId` matches but the conversation does not. Both have to agree, otherwise the item
    // stays pending.
    expect(o.settle({ ...stored(c.sent[3], 'm4'), sessionId: 's9' })).toBe(false);
    expect(o.items()).toHaveLength(1);
  });

  it('keeps a refusal on its bubble and sends it again only when the person asks', async () => {
    const o = outbox();
    await o.open('user:u1');
    const c = channel();
    o.use(c.t);
    o.add('s1', { text: 'too much' });
    o.add('s1', { text: 'after' });
    c.sent[0].answer({ ok: false, error: '你们之间存在拉黑关系，无法发送消息' });
    c.sent[1].answer({ ok: true, message: stored(c.sent[1], 'm2') });
    // The refused item does not block its conversation: the second message was sent and stored,
    // and only the first remains with its error.
    expect(o.items().map((i) => [i.payload.text, i.state, i.error])).toEqual([['too much', 'refused', '你们之间存在拉黑关系，无法发送消息']]);

    const again = channel();
    o.use(again.t);
    // A fresh connected channel triggers no resend of a refused item; `retry` is the only step
    // here that emits it, under its old `clientId`.
    expect(again.sent).toEqual([]);
    o.retry(o.items()[0].clientId);
    expect(again.texts()).toEqual(['too much']);
    expect(again.sent[0].payload.clientId).toBe(c.sent[0].payload.clientId);
    expect(o.items()[0].state).toBe('sending');
    // An answer that is not a record counts as a failure, not as a reason to send again.
    again.sent[0].answer(undefined);
    expect(o.items()[0].state).toBe('refused');
    expect(again.sent).toHaveLength(1);
  });

  it('waits as long as the server asks when it is sent too often, then sends again from there in order', async () => {
    // Only these three are faked. Promises and other scheduling stay real, so awaiting `open` can
    // still finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const o = outbox();
    await o.open('user:u1');
    const c = channel();
    o.use(c.t);
    for (const t of ['r1', 'r2', 'r3']) o.add('s1', { text: t });
    c.sent[0].answer({ ok: true, message: stored(c.sent[0], 'm1') });
    // `retryAfter` counts in seconds: 2 means nothing is sent at 1999 ms and sending resumes at
    // 2000 ms. The items stay `sending`, unlike with a refusal that has no `retryAfter`.
    c.sent[1].answer({ ok: false, error: '发送太频繁，请稍后再试', retryAfter: 2 });
    c.sent[2].answer({ ok: false, error: '发送太频繁，请稍后再试', retryAfter: 2 });
    expect(o.items().map((i) => [i.payload.text, i.state])).toEqual([
      ['r2', 'sending'],
      ['r3', 'sending'],
    ]);
    o.add('s1', { text: 'r4' });
    // r4 waits behind r2 and r3 although the channel is connected; sending it now would let it
    // overtake them.
    expect(c.sent).toHaveLength(3);
    vi.advanceTimersByTime(1999);
    expect(c.sent).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(c.texts().slice(3)).toEqual(['r2', 'r3', 'r4']);
    expect(c.sent[3].payload.clientId).toBe(c.sent[1].payload.clientId);
  });

  it('shows a message unanswered for 15 s as failed, goes on sending it with the next channel, and a retry without one asks for one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const reconnect = vi.fn();
    const o = outbox({ reconnect });
    await o.open('user:u1');
    const c = channel();
    o.use(c.t);
    o.add('s1', { text: 'lost' });
    // Stops one millisecond short of the limit, so the next step of 1 ms pins the exact moment the
    // state changes.
    vi.advanceTimersByTime(OUTBOX_WAIT_MS - 1);
    expect(o.items()[0].state).toBe('sending');
    expect(o.items()[0].inFlight).toBe(true);
    vi.advanceTimersByTime(1);
    expect(o.items()[0].state).toBe('failed');

    c.t.connected = false;
    o.lost(c.t);
    expect(o.discard('nope')).toBe(false);
    o.retry(o.items()[0].clientId);
    expect(reconnect).toHaveBeenCalledTimes(1);
    // The retry leaves `failed` at once, before any channel exists; the message itself goes out
    // when `use` supplies the next one.
    expect(o.items()[0].state).toBe('sending');
    const next = channel();
    o.use(next.t);
    expect(next.texts()).toEqual(['lost']);
  });

  it('lets the person delete a waiting message, but not one on its way on a connected channel', async () => {
    const o = outbox();
    await o.open('user:u1');
    const c = channel();
    o.use(c.t);
    o.add('s1', { text: 'on its way' });
    const id = o.items()[0].clientId;
    expect(o.items()[0].inFlight).toBe(true);
    // An emitted message may already have reached the server, so deletion is denied until the
    // channel is reported lost.
    expect(o.discard(id)).toBe(false);
    c.t.connected = false;
    o.lost(c.t);
    expect(o.discard(id)).toBe(true);
    expect(o.items()).toEqual([]);
    // Waits for the deletion to reach the database; otherwise the outbox opened next could still
    // read the old record.
    await o.flushed();
    const again = outbox();
    await again.open('user:u1');
    expect(again.items()).toEqual([]);
  });
});

describe('outbox persistence', () => {
  it('gives a reloaded page the party\'s unanswered messages in order, with their clientIds, and no one else\'s', async () => {
    const o = outbox();
    await o.open('user:u1');
    const c = channel();
    o.use(c.t);
    o.add('s1', { text: 'answered' });
    o.add('s1', { text: 'unanswered 1' });
    o.add('s2', { text: 'unanswered 2' });
    c.sent[0].answer({ ok: true, message: stored(c.sent[0], 'm1') });
    // Index 2 is the message in s2. It is refused, while index 1 gets no answer, which leaves one
    // item of each kind to be restored.
    c.sent[2].answer({ ok: false, error: '全员禁言中，仅群主和管理员可发言' });
    const other = outbox();
    await other.open('guest:g1');
    other.add('s1', { text: 'a guest on the same device' });
    await Promise.all([o.flushed(), other.flushed()]);

    const page = outbox();
    await page.open('user:u1');
    expect(page.items().map((i) => [i.payload.text, i.state, i.error])).toEqual([
      ['unanswered 1', 'sending', undefined],
      ['unanswered 2', 'refused', '全员禁言中，仅群主和管理员可发言'],
    ]);
    const next = channel();
    page.use(next.t);
    expect(next.texts()).toEqual(['unanswered 1']);
    expect(next.sent[0].payload.clientId).toBe(c.sent[1].payload.clientId);
    // New messages come after the old ones.
    page.add('s1', { text: 'new' });
    expect(page.items().map((i) => i.payload.text)).toEqual(['unanswered 1', 'unanswered 2', 'new']);
    // Numbering continues above the restored items. If it restarted on each page, new messages
    // could sort before old ones.
    expect(page.items()[2].seq).toBeGreaterThan(page.items()[1].seq);
  });

  it('puts what was sent while the database was still opening after what it held', async () => {
    const first = outbox();
    await first.open('user:u1');
    first.add('s1', { text: 'from the last visit' });
    await first.flushed();

    const page = outbox();
    const c = channel();
    page.use(c.t);
    // Deliberately not awaited, so the following `add` falls into the time when the stored items
    // are still unknown.
    const opening = page.open('user:u1');
    page.add('s1', { text: 'typed at once' });
    // Held back until the stored one is known, so it cannot overtake it.
    expect(c.sent).toEqual([]);
    await opening;
    expect(page.items().map((i) => i.payload.text)).toEqual(['from the last visit', 'typed at once']);
    expect(c.texts()).toEqual(['from the last visit', 'typed at once']);
    await page.flushed();
    // A third outbox reads the order back from the database, since the check on `page` alone would
    // only prove the order in memory.
    const later = outbox();
    await later.open('user:u1');
    expect(later.items().map((i) => i.payload.text)).toEqual(['from the last visit', 'typed at once']);
  });

  it('drops a party\'s waiting messages on sign-out, stored ones and those on their way, and keeps another party\'s', async () => {
    const other = outbox();
    await other.open('guest:g1');
    other.add('s1', { text: 'a guest on the same device' });
    const o = outbox();
    await o.open('user:u1');
    const c = channel();
    o.use(c.t);
    o.add('s1', { text: 'on its way' });
    o.add('s2', { text: 'refused' });
    c.sent[1].answer({ ok: false, error: '发送失败' });
    await Promise.all([o.flushed(), other.flushed()]);
    // Left by an earlier visit and not yet taken up by this page.
    const earlier = outbox();
    await earlier.open('user:u2');
    earlier.add('s3', { text: 'from before' });
    await earlier.flushed();

    // Called on an outbox opened for u1 but naming u2: it has to clear the stored messages of
    // both, along with those held in memory.
    await o.discardParty('user:u2');
    expect(o.items()).toEqual([]);
    // An answer after the sign-out puts nothing back.
    c.sent[0].answer({ ok: false, error: '发送失败' });
    // Lets any write caused by the late refusal finish, so the fresh outboxes below would find a
    // record that had been put back.
    await o.flushed();
    for (const [party, texts] of [
      ['user:u1', []],
      ['user:u2', []],
      ['guest:g1', ['a guest on the same device']],
    ] as const) {
      const page = outbox();
      await page.open(party);
      expect(page.items().map((i) => i.payload.text)).toEqual(texts);
    }
    // The next channel carries nothing of the party that left.
    const next = channel();
    o.use(next.t);
    await o.open('user:u3');
    expect(next.sent).toEqual([]);
  });

  it('works in memory alone when there is no database', async () => {
    const o = outbox({ indexedDB: null });
    await o.open('user:u1');
    const c = channel();
    o.use(c.t);
    o.add('s1', { text: 'still sent' });
    expect(c.texts()).toEqual(['still sent']);
  });
});

describe('outbox media', () => {
  function blob(text = 'pixels'): Blob {
    // The default text is 6 bytes long, matching the `fileSize` in the upload answers. The content
    // also steers the uploader in the retry test.
    return new Blob([text], { type: 'image/png' });
  }

  it('uploads first, with progress, holding back what follows in its conversation; then sends the message with the file\'s address', async () => {
    let finish!: (a: Record<string, unknown>) => void;
    let progress!: (f: number) => void;
    // Keeps the progress callback and the resolver outside the mock, so the test decides when the
    // upload advances and ends.
    const upload = vi.fn<Uploader>((_file, _kind, onProgress) => {
      progress = onProgress;
      return new Promise((r) => (finish = r));
    });
    const o = outbox({ upload });
    await o.open('user:u1');
    const c = channel();
    o.use(c.t);
    o.add('s1', { msgType: 'file', text: '[文件] a.pdf', fileName: 'a.pdf' }, { blob: blob(), kind: 'file' });
    o.add('s1', { text: 'after the file' });
    o.add('s2', { text: 'elsewhere' });
    // An upload holds back only its own conversation: the text in s1 waits behind the file, while
    // s2 goes ahead.
    expect(c.texts()).toEqual(['elsewhere']);
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    expect(upload.mock.calls[0][1]).toBe('file');
    progress(0.426);
    // The fraction is cut, not rounded: 0.426 gives 42.6 and is shown as 42.
    expect(o.items('s1')[0]).toMatchObject({ state: 'uploading', progress: 42 });
    finish({ url: '/uploads/x.pdf', fileName: 'a (1).pdf', fileSize: 6, mimeType: 'application/pdf' });
    await vi.waitFor(() => expect(c.sent).toHaveLength(3));
    // The name from the upload answer replaces the picked one, in `fileName` and also inside the
    // text after its `[文件]` prefix.
    expect(c.sent[1].payload).toMatchObject({ msgType: 'file', fileUrl: '/uploads/x.pdf', fileName: 'a (1).pdf', text: '[文件] a (1).pdf', fileSize: 6 });
    expect(c.texts()[2]).toBe('after the file');
  });

  it('starts an upload cut off by a drop again by itself, showing it as failed only once it waited as long as a text; a refused upload shows the server\'s text; an unreadable file says so', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let calls = 0;
    const upload: Uploader = async (file) => {
      calls++;
      // Checked before the call count, so a file with this content is refused for good on its
      // first attempt, whatever `calls` is.
      if ((await file.text()) === 'big') throw Object.assign(new Error('文件过大'), { status: 413 });
      // Status 0 stands for a dropped connection and is retried: attempts 1 to 3 fail this way and
      // the fourth succeeds.
      if (calls <= 3) throw Object.assign(new Error('上传失败'), { status: 0 });
      return { url: '/uploads/p.png', fileName: 'p.png', fileSize: 6, mimeType: 'image/png' };
    };
    const o = outbox({ upload, waitMs: 5000 });
    await o.open('user:u1');
    const c = channel();
    o.use(c.t);
    o.add('s1', { msgType: 'image', text: '[图片]' }, { blob: blob(), kind: 'image' });
    await vi.waitFor(() => expect(calls).toBe(1));
    // Offline a moment: still on its way, as a text would be.
    expect(o.items()[0].state).toBe('uploading');
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(calls).toBe(2));
    expect(o.items()[0].state).toBe('uploading');
    // Together with the 1000 ms above this reaches `waitMs` of 5000. The item then shows as
    // `failed`, yet its attempts go on without a `retry`.
    await vi.advanceTimersByTimeAsync(4000);
    await vi.waitFor(() => expect(o.items()[0].state).toBe('failed'));
    expect(c.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    await vi.waitFor(() => expect(c.sent).toHaveLength(1));
    expect(c.sent[0].payload.fileUrl).toBe('/uploads/p.png');
    expect(calls).toBe(4);
    c.sent[0].answer({ ok: true, message: stored(c.sent[0], 'm1') });

    o.add('s1', { msgType: 'image', text: '[图片]' }, { blob: blob('big'), kind: 'image' });
    await vi.waitFor(() => expect(o.items().map((i) => [i.state, i.error])).toEqual([['refused', '文件过大']]));

    // A picked file changed or removed on disk since: reading it fails.
    class GoneBlob extends Blob {
      /**
       * Makes reading fail with the error name a browser uses for a file it can no longer read,
       * while the blob itself still looks normal.
       */
      override slice(): Blob {
        return { arrayBuffer: () => Promise.reject(Object.assign(new Error('gone'), { name: 'NotReadableError' })) } as unknown as Blob;
      }
    }
    const gone = new GoneBlob(['x']);
    o.add('s2', { msgType: 'image', text: '[图片]' }, { blob: gone, kind: 'image' });
    await vi.waitFor(() => expect(o.items('s2').map((i) => [i.state, i.error])).toEqual([['unreadable', UNREADABLE_TEXT]]));
    // Four attempts for the first image plus one for the oversized file; the unreadable one never
    // reached the uploader.
    expect(calls).toBe(5);
    o.add('s2', { text: 'not held back by it' });
    expect(c.texts()).toContain('not held back by it');
  });
});
