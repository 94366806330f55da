/*
 * Drives the chat in a real browser to check pictures, videos, files, voice clips, uploads and the
 * boxes that float over the composer. A test starts with friendsOnline, which gives two signed-in
 * pages that both list the conversation, and calls openChat before it touches the composer or the
 * message list. Side a then sends, and the outcome is read on a, on b or on both. The helpers
 * above the suites turn user gestures into browser events and wait on the state or clock of the
 * page instead of sleeping for a fixed time. Both suites keep the current pair in a variable that
 * afterEach closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screenshot, useServerAndBrowser } from './harness';
import { closeAll, friendsOnline, openChat, sendText, tinyPng, type Pair } from './media-fixtures';

/**
 * Limit in milliseconds for an expect.poll to reach its value. The wait for an upload that has to
 * start over sets a longer limit of its own.
 */
const POLL = { timeout: 8000 };

/** Opens the plus panel and the album tile, as a user does before choosing files. */
async function pick(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  // The plus button toggles the panel, so it is clicked only while the tile is out of sight. A
  // click with the panel already open would close it and hide the tile.
  if (!(await page.locator('#tool-file').isVisible())) await page.locator('#tool-plus').click();
  // The wait is registered before the click and awaited after it. Awaiting it here would block for
  // ever, and registering it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#tool-file').click();
  // The files are in-memory payloads of name, type and bytes, so nothing has to exist on disk.
  await (await chooser).setFiles(files);
}

/** Two one-finger taps on an element in quick succession, as touch events. */
async function doubleTap(page: Page, selector: string): Promise<void> {
  // Apart from any earlier taps, so that only these two make the double tap.
  await page.waitForFunction(() => performance.now() - ((window as unknown as { __tapAt?: number }).__tapAt ?? -1e9) > 400);
  // Both taps are dispatched inside one evaluate call, so no round trip between test and page can
  // stretch the gap between them.
  await page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    const r = el.getBoundingClientRect();
    // The centre of the element in viewport coordinates: left 100 and width 50 give clientX 125.
    const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
    for (let i = 0; i < 2; i++) {
      // The second tap gets a new identifier, as a finger put down again would. On touchend the
      // lifted finger is gone from touches and targetTouches and stands only in changedTouches.
      const t = new Touch({ identifier: i + 1, target: el, ...at });
      el.dispatchEvent(new TouchEvent('touchstart', { touches: [t], targetTouches: [t], changedTouches: [t], bubbles: true, cancelable: true }));
      el.dispatchEvent(new TouchEvent('touchend', { touches: [], targetTouches: [], changedTouches: [t], bubbles: true, cancelable: true }));
    }
    // Kept on window for the next call, which waits until more than 400 ms have passed since this
    // moment. On a page with no earlier call the fallback of -1e9 lets the wait end at once.
    (window as unknown as { __tapAt?: number }).__tapAt = performance.now();
  }, selector);
}

/** How many visible borders frame a card, from the card out to its message bubble. */
async function framesAround(card: Locator): Promise<number> {
  // The callback runs in the page, where computed styles can be read, so it can use nothing from
  // the test's own scope.
  return card.evaluate((el) => {
    let n = 0;
    // The walk includes both the card and its .bubble, and stops after the bubble. A card that is
    // itself the bubble is looked at once. With no .bubble ancestor the walk goes on up to the
    // root element.
    for (let at: Element | null = el; at; at = at === el.closest('.bubble') ? null : at.parentElement) {
      const cs = getComputedStyle(at);
      // Only the top border is examined. A border with width but a fully transparent colour does
      // not count, since it takes up room without being seen.
      if (parseFloat(cs.borderTopWidth) > 0 && cs.borderTopColor !== 'rgba(0, 0, 0, 0)' && cs.borderTopColor !== 'transparent') n += 1;
    }
    return n;
  });
}

/** Waits until the recording that shows its overlay has run `ms` by the page's own clock. */
async function recordedFor(page: Page, ms: number): Promise<void> {
  // Callers come here once the overlay is visible, so the count starts no earlier than that and
  // the hold lasts at least the time asked for.
  const since = await page.evaluate(() => performance.now());
  // waitForFunction hands a single argument to the page, so start and duration travel as one
  // tuple.
  await page.waitForFunction(([t, d]) => performance.now() - t >= d, [since, ms] as const);
}

/** Waits until the element's animations and transitions have ended, so a screenshot shows it settled. */
async function settled(page: Page, selector: string): Promise<void> {
  // With subtree set, animations of descendants count too. A selector that matches nothing gives
  // an empty list and passes at once, so the element must be there before the call. An animation
  // that runs without end would make this time out.
  await page.waitForFunction(
    (sel) => (document.querySelector(sel)?.getAnimations({ subtree: true }) ?? []).every((a) => a.playState !== 'running'),
    selector,
  );
}

describe('media messages and previews', () => {
  const env = useServerAndBrowser();
  let pair: Pair | undefined;

  // Clearing the variable matters when the next friendsOnline throws: pair is then undefined,
  // closeAll does nothing, and contexts already closed are not closed again.
  afterEach(async () => {
    await closeAll(pair);
    pair = undefined;
  });

  it('an image from the album shows on both sides and opens a preview that zooms and closes', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await openChat(b.page, sessionId);
    await pick(a.page, [{ name: 'stripes.png', mimeType: 'image/png', buffer: tinyPng() }]);

    // The same message is a "mine" row on the sender's page and a "theirs" row on the receiver's.
    for (const [page, side] of [
      [a.page, 'mine'],
      [b.page, 'theirs'],
    ] as const) {
      const img = page.locator(`#message-list .msg-row.${side} .msg-image img`);
      await img.waitFor();
      // Gives false while the picture loads, then its natural width. A broken picture is also
      // complete but has width 0, so only the decoded 96-pixel PNG from tinyPng satisfies this.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), POLL).toBe(96);
    }
    await screenshot(b.page, 'media-image-bubble');

    await b.page.locator('#message-list .msg-image').click();
    const preview = b.page.locator('.img-preview-backdrop');
    await preview.waitFor();
    // Read from the page's clock after the preview is visible, so the wait of 400 ms measured from
    // it can only be longer than the time since the opening, not shorter.
    const openedAt = await b.page.evaluate(() => performance.now());
    expect(await preview.locator('.preview-hint').textContent()).toBe('双指或点＋/－缩放 · 点关闭退出');

    await doubleTap(b.page, '.img-preview-img');
    // The attribute is text, hence '2.2' in quotes. The first double tap zooms in and the second
    // one below brings the scale back to '1'.
    await expect.poll(() => b.page.locator('.img-preview-img').getAttribute('data-scale'), POLL).toBe('2.2');
    await settled(b.page, '.img-preview-backdrop');
    await screenshot(b.page, 'media-image-preview');
    await doubleTap(b.page, '.img-preview-img');
    await expect.poll(() => b.page.locator('.img-preview-img').getAttribute('data-scale'), POLL).toBe('1');

    // A close right after the opening is the tail of the opening tap and is ignored.
    await b.page.waitForFunction((t) => performance.now() - t > 400, openedAt);
    await preview.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => preview.count(), POLL).toBe(0);
    // The open preview is marked in history.state. Closing it with the button has to clear that
    // mark as well, or the current history entry would still stand for a preview that is gone.
    await expect.poll(() => b.page.evaluate(() => !!(history.state && history.state.hvImgPreview)), POLL).toBe(false);
    // Only entries that start with "pageerror" fail the test; anything else collected in errors is
    // let through here.
    expect(b.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('a video from the album shows on both sides, opens its preview, and leaves no error on either page', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await openChat(b.page, sessionId);
    // A short clip recorded from a canvas by the page itself.
    const clip = await a.page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d')!;
      // The stream takes at most 10 frames per second from the canvas, which need not be attached
      // to the document.
      const rec = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      // The promise is set up before stop() is called, so the stop event cannot slip by unheard.
      const stopped = new Promise((r) => (rec.onstop = r));
      // The argument is a time slice: the recorder hands over a piece about every 100 ms instead
      // of one piece at the end. The loop below counts on that.
      rec.start(100);
      // Frames painted until the recorder has handed over a few pieces of the clip.
      for (let i = 0; parts.length < 3; i++) {
        // The hue moves 40 degrees per frame and wraps at 360, so frame 8 has hue 320 and frame 9
        // is back at 0. Repainting matters because a canvas stream gets new frames only when the
        // canvas is drawn to.
        g.fillStyle = `hsl(${(i * 40) % 360}, 80%, 50%)`;
        g.fillRect(0, 0, 160, 120);
        // Gives control back to the browser between frames. Without this await ondataavailable
        // could not run, parts would stay empty and the loop would not end.
        await new Promise((r) => requestAnimationFrame(r));
      }
      rec.stop();
      // After stop() the recorder delivers the remaining data before it fires stop, so the clip is
      // put together only after this wait.
      await stopped;
      const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
      let text = '';
      // btoa wants a string whose characters are all in 0 to 255, so the bytes become characters
      // one by one. The base64 text is turned back into bytes in the test process.
      for (const x of bytes) text += String.fromCharCode(x);
      return btoa(text);
    });
    await pick(a.page, [{ name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(clip, 'base64') }]);
    for (const [page, side] of [
      [a.page, 'mine'],
      [b.page, 'theirs'],
    ] as const) {
      // Polled until src is an address under /uploads/. On the sender's side this also waits for
      // the bubble to change over from the local file to the stored one.
      await expect.poll(() => page.locator(`#message-list .msg-row.${side} .msg-video video`).getAttribute('src'), POLL).toMatch(/^\/uploads\//);
    }
    await expect.poll(() => b.page.locator(`[data-open-session="${sessionId}"]`).innerText(), POLL).toContain('[视频]');
    await b.page.locator('#message-list .msg-video').click();
    const preview = b.page.locator('.video-preview-backdrop');
    await preview.locator('video').waitFor();
    const openedAt = await b.page.evaluate(() => performance.now());
    await screenshot(b.page, 'media-video-preview');
    // A close right after the opening is the tail of the opening tap and is ignored.
    await b.page.waitForFunction((t) => performance.now() - t > 400, openedAt);
    await preview.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => preview.count(), POLL).toBe(0);
    // The sender's picked file stood in for the clip while it uploaded; letting go of it raised nothing.
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('a picture that fails to load leaves the list working', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await openChat(b.page, sessionId);
    // The receiver cannot fetch any picture.
    await b.page.route(/\.png(\?|$)/, (route) => route.fulfill({ status: 404, body: '' }));
    await pick(a.page, [{ name: 'gone.png', mimeType: 'image/png', buffer: tinyPng() }]);
    await b.page.locator('#message-list .msg-image.img-failed').waitFor();
    // A text sent after the broken picture has to reach the receiver, which shows that the failed
    // load did not stop later messages from being drawn.
    await sendText(a.page, 'after the picture');
    await b.page.locator('#message-list .msg-row.theirs .msg-text', { hasText: 'after the picture' }).waitFor();
    expect(b.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('the browser back closes a preview (on a phone)', async () => {
    pair = await friendsOnline(env.browser, env.server, { width: 390, height: 780 });
    const { a, sessionId } = pair;
    await openChat(a.page, sessionId);
    await pick(a.page, [{ name: 'pic.png', mimeType: 'image/png', buffer: tinyPng() }]);
    await a.page.locator('#message-list .msg-image img').waitFor();
    await a.page.locator('#message-list .msg-image').click();
    await a.page.locator('.img-preview-backdrop').waitFor();
    await settled(a.page, '.img-preview-backdrop');
    await screenshot(a.page, 'media-image-preview-phone');
    // The last two checks give this step its meaning: back must be used up by the preview, leaving
    // the app's address in place and the conversation open underneath.
    await a.page.goBack();
    await expect.poll(() => a.page.locator('.img-preview-backdrop').count(), POLL).toBe(0);
    expect(a.page.url()).toContain('#/app');
    await a.page.locator('#composer').waitFor();
  });

  it('a file shows its name literally and its size on both sides', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await openChat(b.page, sessionId);
    // Browsers send a double quote in a multipart file name as %22, so quotes here are single.
    const name = "a<b>'q'&x.txt";
    // 1536 bytes divided by 1024 is 1.5, which gives the "1.5 KB" expected below.
    await pick(a.page, [{ name, mimeType: 'text/plain', buffer: Buffer.alloc(1536, 120) }]);
    for (const page of [a.page, b.page]) {
      const file = page.locator('#message-list .msg-file');
      await file.waitFor();
      expect(await file.locator('.msg-file-name').textContent()).toBe(name);
      expect(await file.locator('.msg-file-size').textContent()).toBe('1.5 KB');
      // The name contains <b>. Had it been inserted as markup, a b element would now be in the
      // list.
      expect(await page.locator('#message-list b').count()).toBe(0);
    }
    const row = b.page.locator(`.swipe-row[data-sid="${sessionId}"] .row-preview`);
    await expect.poll(() => row.textContent(), POLL).toContain(`[文件] ${name}`);
  });

  it('control icons, the file bubble and the nudge line are drawn shapes, not emoji that a machine without an emoji font shows as boxes', async () => {
    pair = await friendsOnline(env.browser, env.server, { width: 390, height: 780 });
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await openChat(b.page, sessionId);
    await pick(a.page, [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.alloc(2048, 120) }]);
    await b.page.locator('#message-list .msg-file').waitFor();
    // The panel may be open or closed after pick, and the button toggles it, so it is clicked only
    // when the tile cannot be seen.
    if (!(await a.page.locator('#tool-nudge').isVisible())) await a.page.locator('#tool-plus').click();
    await a.page.locator('#tool-nudge').click();
    await b.page.locator('#message-list .msg-line', { hasText: 'Ann 发送了一个窗口抖动' }).waitFor();
    await sendText(a.page, '表情是内容 👍');
    await b.page.locator('#message-list .msg-text', { hasText: '表情是内容' }).waitFor();
    await b.page.locator('#tool-plus').click();
    await b.page.locator('#composer-plus-panel:not([hidden])').waitFor();

    const seen = await b.page.evaluate(() => {
      const pictograph = /\p{Extended_Pictographic}/u;
      const drawn = (sel: string) =>
        Array.from(document.querySelectorAll(sel)).map((el) => {
          const svg = el.querySelector('svg');
          const r = svg?.getBoundingClientRect();
          // Counts as drawn when the svg is laid out at 12 by 12 pixels or more and holds a path,
          // circle or rect. An icon inside a hidden panel measures 0, which is why b's plus panel
          // is opened first.
          return { sel, drawn: !!r && r.width >= 12 && r.height >= 12 && !!svg!.querySelector('path, circle, rect') };
        });
      // Emoji are allowed in the emoji panel and in message text, where they are content, so both
      // are left out of the search.
      const controls = Array.from(document.querySelectorAll('button, a, .msg-line')).filter((el) => !el.closest('#emoji-panel') && !el.closest('.msg-text'));
      return {
        icons: [...drawn('#btn-voice-call'), ...drawn('.plus-tile'), ...drawn('#message-list .msg-file-icon'), ...drawn('#message-list .msg-line-icon')],
        emojiInControls: controls.filter((el) => pictograph.test(el.textContent ?? '')).map((el) => el.id || el.className),
      };
    });
    // One call button, eight tiles, one file icon and one line icon make 11. The count comes first
    // because a selector that matches nothing would let the next check pass on an empty list.
    expect(seen.icons.length).toBe(1 + 8 + 1 + 1);
    expect(seen.icons.filter((i) => !i.drawn)).toEqual([]);
    expect(seen.emojiInControls).toEqual([]);
    expect(await b.page.locator('#message-list .msg-text', { hasText: '表情是内容' }).textContent()).toBe('表情是内容 👍');
    // Exactly one visible frame: card and bubble must not both draw a border.
    expect(await framesAround(b.page.locator('#message-list .msg-row.theirs .msg-file'))).toBe(1);
    await screenshot(b.page, 'icons-phone');
  });

  it('a voice clip recorded with the microphone is sent and plays on the other side', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await openChat(b.page, sessionId);
    await a.page.locator('#tool-voice-mode').click();
    const hold = a.page.locator('#tool-voice');
    await hold.waitFor();
    const box = (await hold.boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays pressed through the screenshot and the timed wait; the clip ends with
    // mouse.up.
    await a.page.mouse.down();
    const overlay = a.page.locator('#hv-voice-overlay');
    await expect.poll(() => overlay.isVisible(), POLL).toBe(true);
    expect(await overlay.textContent()).toContain('松开发送');
    await screenshot(a.page, 'media-voice-recording');
    // The clip needs some length: the fake microphone plays its tone while the page's clock runs 1.2 s.
    await recordedFor(a.page, 1200);
    await a.page.mouse.up();
    await expect.poll(() => overlay.isVisible(), POLL).toBe(false);

    const bubble = b.page.locator('#message-list .msg-row.theirs .msg-voice');
    await bubble.waitFor();
    await expect.poll(() => bubble.locator('.voice-dur').textContent(), POLL).toMatch(/^\d+"$/);
    expect(await framesAround(bubble)).toBe(1);
    await bubble.click();
    // Playback has to be seen starting before it is seen ending. The second poll alone would pass
    // at once, before the clip had begun.
    await expect.poll(() => bubble.evaluate((el) => el.classList.contains('playing')), POLL).toBe(true);
    await expect.poll(() => bubble.evaluate((el) => el.classList.contains('playing')), POLL).toBe(false);
    expect(b.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('a touch hold that slides up exactly 60 px still sends', async () => {
    pair = await friendsOnline(env.browser, env.server, { width: 390, height: 780 });
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await openChat(b.page, sessionId);
    await a.page.locator('#tool-voice-mode').click();
    await a.page.locator('#tool-voice').waitFor();
    // Sends one touch event at the button's centre, moved up by dy pixels; y grows downwards,
    // hence the subtraction. The identifier stays 7 across calls so that start, move and end
    // belong to one finger.
    const touch = (type: string, dy: number) =>
      a.page.evaluate(
        ([t, d]) => {
          const el = document.getElementById('tool-voice')!;
          const r = el.getBoundingClientRect();
          const p = new Touch({ identifier: 7, target: el, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 - (d as number) });
          const live = t === 'touchend' ? [] : [p];
          el.dispatchEvent(new TouchEvent(t as string, { touches: live, targetTouches: live, changedTouches: [p], bubbles: true, cancelable: true }));
        },
        [type, dy] as const,
      );
    await touch('touchstart', 0);
    const overlay = a.page.locator('#hv-voice-overlay');
    await expect.poll(() => overlay.isVisible(), POLL).toBe(true);
    await recordedFor(a.page, 800);
    // 60 is the last distance that still sends; the mouse test that follows uses 61 and expects a
    // cancel.
    await touch('touchmove', 60);
    // Read once without polling, because dispatchEvent runs the listeners before the evaluate call
    // returns.
    expect(await overlay.evaluate((el) => el.classList.contains('cancel'))).toBe(false);
    await touch('touchend', 60);
    await b.page.locator('#message-list .msg-row.theirs .msg-voice').waitFor();
  });

  it('sliding up more than 60 px while holding cancels the clip', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, sessionId } = pair;
    await openChat(a.page, sessionId);
    await a.page.locator('#tool-voice-mode').click();
    const box = (await a.page.locator('#tool-voice').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await a.page.mouse.move(x, y);
    await a.page.mouse.down();
    const overlay = a.page.locator('#hv-voice-overlay');
    await expect.poll(() => overlay.isVisible(), POLL).toBe(true);
    await a.page.mouse.move(x, y - 61);
    await expect.poll(() => overlay.evaluate((el) => el.classList.contains('cancel')), POLL).toBe(true);
    expect(await overlay.textContent()).toContain('松开取消');
    await a.page.mouse.up();
    // The toast is awaited before the voice bubbles are counted. A count of 0 taken straight after
    // the release would prove little.
    await expect.poll(() => a.page.locator('.toast').textContent(), POLL).toBe('已取消');
    expect(await a.page.locator('#message-list .msg-voice').count()).toBe(0);
  });

  it('a file one byte over 100 MB is refused before any upload', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, sessionId } = pair;
    await openChat(a.page, sessionId);
    let uploads = 0;
    // Listens before any file is chosen, so an upload started by either file is counted.
    a.page.on('request', (r) => {
      if (r.url().includes('/api/upload')) uploads += 1;
    });
    for (const [name, want] of [
      ['big.bin', '文件过大（最大100MB）'],
      ['big.mp4', '视频过大（最大100MB）'],
    ]) {
      // The file is built inside the page, so its bytes need not be sent from the test. Its size
      // is 100 × 1024 × 1024 + 1 = 104857601. It is given no type, so only the name tells the .mp4
      // from the other file.
      await a.page.evaluate((n) => {
        const picker = document.getElementById('file-picker') as HTMLInputElement;
        const dt = new DataTransfer();
        dt.items.add(new File([new Blob([new Uint8Array(104857601)])], n));
        picker.files = dt.files;
        // Setting files from script raises no change event, so it is dispatched by hand.
        picker.dispatchEvent(new Event('change', { bubbles: true }));
      }, name);
      // The two expected texts differ, so a toast left from the first file cannot satisfy the
      // second round.
      await expect.poll(() => a.page.locator('.toast').textContent(), POLL).toBe(want);
    }
    expect(uploads).toBe(0);
  });

  it('an upload the server refuses shows its error on the bubble; one that fails on the server side starts again by itself', async () => {
    pair = await friendsOnline(env.browser, env.server);
    const { a, b, sessionId } = pair;
    await openChat(a.page, sessionId);
    await openChat(b.page, sessionId);
    await a.page.route('**/api/upload', (route) => route.fulfill({ status: 403, body: JSON.stringify({ error: '不允许上传' }), contentType: 'application/json' }));
    await pick(a.page, [{ name: 'x.png', mimeType: 'image/png', buffer: tinyPng() }]);
    const refused = a.page.locator('#message-list .msg-row.pending .msg-status');
    await expect.poll(() => refused.textContent(), POLL).toBe('不允许上传 · 重试');
    // The picture shows from the picked file while it has no address on the server.
    expect(await a.page.locator('#message-list .msg-row.pending .msg-image img').getAttribute('src')).toMatch(/^blob:/);
    await a.page.mouse.move(5, 300);
    await screenshot(a.page, 'media-upload-refused');
    await a.page.unroute('**/api/upload');
    // Deleted from its bubble menu: nothing was sent.
    await a.page.locator('#message-list .msg-row.pending .bubble').click({ button: 'right' });
    await a.page.locator('[data-outbox-delete]').click();
    await expect.poll(() => a.page.locator('#message-list .msg-row.pending').count(), POLL).toBe(0);

    let failures = 1;
    // The first request sees 1 > 0 and gets a 500; the counter is then 0, so the next request goes
    // through to the server.
    await a.page.route('**/api/upload', (route) => (failures-- > 0 ? route.fulfill({ status: 500, body: '' }) : route.continue()));
    await pick(a.page, [{ name: 'y.png', mimeType: 'image/png', buffer: tinyPng() }]);
    // The longer limit leaves room for the pause before the new attempt. The count of 1 also shows
    // that the picture deleted above did not reach the other side.
    await expect.poll(() => b.page.locator('#message-list .msg-image').count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => a.page.locator('#message-list .msg-row.pending').count(), POLL).toBe(0);
    // One bubble for the sender too: the repeated upload must not leave a duplicate.
    expect(await a.page.locator('#message-list .msg-image').count()).toBe(1);
  });

  it('a slow upload shows its percentage until it ends', async () => {
    pair = await friendsOnline(env.browser, env.server, { width: 390, height: 780 });
    const { a, sessionId } = pair;
    await openChat(a.page, sessionId);
    // Throttling goes through a DevTools protocol session, which Playwright offers only for
    // Chromium.
    const cdp = await a.context.newCDPSession(a.page);
    await cdp.send('Network.enable');
    // About 2 s for 1 MB.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 512 * 1024 });
    await pick(a.page, [{ name: 'notes.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(1024 * 1024, 7) }]);
    const status = a.page.locator('#message-list .msg-row.pending .msg-status');
    // The pattern refuses "0%", so progress has to be caught while the upload is under way. At 512
    // KB per second the 1 MB file leaves about two seconds for that.
    await expect.poll(() => status.textContent(), POLL).toMatch(/^上传中 [1-9]\d*%$/);
    await screenshot(a.page, 'media-upload-progress-phone');
    await a.page.locator('#message-list .msg-file').waitFor({ timeout: 20000 });
    await expect.poll(() => a.page.locator('#message-list .msg-row.pending').count(), POLL).toBe(0);
    // A throughput of -1 switches the throttling off.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  });
});

describe('what stands over the composer and the list', () => {
  const env = useServerAndBrowser();
  let pair: Pair | undefined;

  afterEach(async () => {
    await closeAll(pair);
    pair = undefined;
  });

  // boundingBox gives null for an element that is not visible, so callers make sure it is shown
  // first.
  const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

  it.each([
    ['phone', 390, 844],
    ['desktop', 1280, 800],
  ])('%s: a toast stands above the open plus panel; the hold-to-talk overlay is centred on the chat pane; a waiting message offers no checkbox', async (size, width, height) => {
    pair = await friendsOnline(env.browser, env.server, { width, height });
    const { a, sessionId } = pair;
    await openChat(a.page, sessionId);
    // Must be sent while the page is online: it is the one stored message that selection offers at
    // the end.
    await sendText(a.page, 'stored first');

    // A tile's toast with the panel still open: clear of every tile, readable above them.
    await a.page.locator('#tool-plus').click();
    await a.page.locator('#tool-wallet').click();
    const toast = a.page.locator('.toast');
    await expect.poll(() => toast.textContent(), POLL).toBe('演示版暂不支持红包/转账');
    expect(await a.page.locator('#composer-plus-panel').isVisible()).toBe(true);
    const [t, panel] = [await box(a.page, '.toast'), await box(a.page, '#composer-plus-panel')];
    // y grows downwards, so the bottom edge of the toast must lie at or above the top edge of the
    // panel. The next line makes sure it was not pushed off the top of the window.
    expect(t.y + t.height).toBeLessThanOrEqual(panel.y);
    expect(t.y).toBeGreaterThanOrEqual(0);
    await screenshot(a.page, `toast-over-plus-${size}`);
    // Closed, the panel gives the place back: the toast goes down beside the composer again.
    await a.page.locator('#tool-plus').click();
    // A larger y is lower on the page. It is polled because the toast may take a moment to move
    // after the panel closes.
    await expect.poll(async () => (await box(a.page, '.toast')).y, POLL).toBeGreaterThan(t.y);

    // Held, the overlay stands in the middle of the chat pane, not of the window.
    await a.page.locator('#tool-voice-mode').click();
    const hold = await box(a.page, '#tool-voice');
    await a.page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
    await a.page.mouse.down();
    const overlay = a.page.locator('#hv-voice-overlay');
    await expect.poll(() => overlay.isVisible(), POLL).toBe(true);
    const [o, pane] = [await box(a.page, '#hv-voice-overlay'), await box(a.page, '.chat-panel')];
    // Compares the two horizontal centres and allows 2 pixels for rounding.
    expect(Math.abs(o.x + o.width / 2 - (pane.x + pane.width / 2))).toBeLessThanOrEqual(2);
    expect(o.y).toBeGreaterThan(pane.y);
    expect(o.y + o.height).toBeLessThan(pane.y + pane.height);
    await screenshot(a.page, `voice-overlay-${size}`);
    // Slid up and let go: nothing is sent.
    await a.page.mouse.move(hold.x + hold.width / 2, hold.y - 80);
    // The pointer is now 80 pixels above the button's top edge, beyond the 60-pixel limit, so
    // letting go cancels the clip.
    await a.page.mouse.up();
    await expect.poll(() => overlay.isVisible(), POLL).toBe(false);
    // A second click on the toggle leaves voice mode, which brings back the text input needed
    // below.
    await a.page.locator('#tool-voice-mode').click();

    // With the channel gone a message waits in the outbox; selection offers only the stored one.
    await a.context.setOffline(true);
    await a.page.evaluate(() => window.dispatchEvent(new Event('offline')));
    // The text is typed only after the badge stops saying connected. Sent earlier, it might still
    // go out and there would be no pending row to check.
    await expect.poll(() => a.page.locator('#conn-badge').innerText(), POLL).not.toMatch(/^已连接/);
    const input = a.page.locator('#composer-input');
    await input.fill('still waiting');
    await input.press('Enter');
    await a.page.locator('#message-list .msg-row.pending', { hasText: 'still waiting' }).waitFor();
    await a.page.locator('#tool-plus').click();
    await a.page.locator('#tool-clear-all').click();
    await a.page.locator('#message-list .msg-row.selectable', { hasText: 'stored first' }).waitFor();
    // The panel closed behind the tile: the toast it left stands down beside the composer.
    const composer = await box(a.page, '#composer');
    // The top of the toast must be less than 80 pixels above the top of the composer. With the
    // composer at y 700, a toast at 640 passes and one at 600 does not.
    await expect.poll(async () => composer.y - (await box(a.page, '.toast')).y, POLL).toBeLessThan(80);
    expect(await a.page.locator('#message-list .msg-row.pending .msg-check').count()).toBe(0);
    expect(await a.page.locator('#message-list .msg-row.pending').evaluate((el) => el.classList.contains('selectable'))).toBe(false);
    // One checkbox in the whole list, and none in the pending row, so it belongs to the stored
    // message.
    expect(await a.page.locator('#message-list .msg-check').count()).toBe(1);
    await screenshot(a.page, `select-with-pending-${size}`);
    await a.context.setOffline(false);
  });
});
