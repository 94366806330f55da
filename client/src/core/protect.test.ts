// The typing protection's decisions, driven through a small chat screen.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from './html';
import { bindComposerProtection, hvBusyTyping, hvModalBusy, installEditProtection, releaseTyping, requestPaint } from './protect';
import { onBind, registerDialog, registerListRepaint, registerScreen, render } from './render';
import { state } from './state';

/**
 * Counts runs of the '/app' screen function, that is, full renders. A repaint of the list alone
 * goes through registerListRepaint and leaves the count as it is.
 */
let paints = 0;

beforeAll(() => {
  registerScreen('/app', () => {
    paints++;
    return html`<div id="side">unread ${Object.values(state.unread).reduce((a, b) => a + b, 0)}</div>
      <div id="message-list" class="messages">${state.messages.map((m) => html`<p class="row">${m.text}</p>`)}</div>
      <textarea id="composer-input">${state.draft}</textarea>`;
  });
  registerListRepaint(() => html`${state.messages.map((m) => html`<p class="row">${m.text}</p>`)}`);
  // The map goes from element id to record key: what is typed into 'add-friend-q' lands in
  // state.modal.q, from which the next full render fills the field.
  registerDialog('add-friend', (m) => html`<div class="modal"><input id="add-friend-q" value="${String(m.q ?? '')}" /></div>`, {
    fields: { 'add-friend-q': 'q' },
    paintsWhile: (m) => !!m.searching,
  });
  registerDialog('group-notice', (m) => html`<div class="modal"><textarea id="hv-notice-edit">${String(m.draft ?? '')}</textarea></div>`, {
    fields: { 'hv-notice-edit': 'draft' },
  });
  registerDialog('create-group', (m) => html`<div class="modal"><input id="hv-group-title" value="${String(m.title ?? '')}" />${['f1', 'f2'].map(
    (id) => html`<input type="checkbox" class="hv-gfriend" value="${id}" ${(m.picks as string[] | undefined)?.includes(id) ? html`checked` : ''} />`,
  )}</div>`, { fields: { 'hv-group-title': 'title' }, picks: { selector: '.hv-gfriend', key: 'picks' } });
  // Declares nothing: its fields are not protected.
  registerDialog('site-announce', () => html`<div class="modal"><input id="ann-q" /></div>`);
  // The composer's listeners sit on the textarea itself, so a rebuilt screen with a new textarea
  // needs them attached again.
  onBind(() => {
    const c = document.getElementById('composer-input');
    if (c instanceof HTMLTextAreaElement) bindComposerProtection(c);
  });
  // These listeners sit on the document and survive the body being replaced before each test, so
  // installing them once is enough.
  installEditProtection();
});

beforeEach(() => {
  // Fake timers replace Date as well as setTimeout, so the deadlines compared with Date.now() and
  // the flush and blur timers advance together.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  // state.modal may still hold the previous test's dialog here, and then releaseTyping keeps the
  // edit period. That is why _modalEditUntil is also zeroed below.
  releaseTyping();
  Object.assign(state, {
    route: '/app',
    auth: { token: 't', type: 'user', user: { id: 'u' } },
    panel: 'chat',
    chatOpen: true,
    activeSessionId: 's1',
    messages: [{ id: '1', text: 'first' }],
    unread: {},
    modal: null,
    draft: '',
    _modalEditUntil: 0,
    _modalFocus: null,
  });
  render();
  // The setup render has already counted, so the tests start again from zero.
  paints = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

const composer = () => document.getElementById('composer-input') as HTMLTextAreaElement;
const rows = () => Array.from(document.querySelectorAll('.row')).map((r) => r.textContent);
const side = () => document.getElementById('side')!.textContent;

/**
 * Stands in for a keystroke. A value set by script fires no event, so the input event is
 * dispatched by hand; it reaches the document's capturing listener first and then the field's own
 * handler.
 */
function type(el: HTMLInputElement | HTMLTextAreaElement, text: string) {
  el.focus();
  el.value += text;
  el.setSelectionRange(el.value.length, el.value.length);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Mimics an incoming message. It changes both the list and the unread count in the side part, so a
 * test can tell a list repaint (only the rows move) from a full render (the count moves too).
 */
function arrive(text: string) {
  state.messages = [...state.messages, { id: String(state.messages.length + 1), text }];
  state.unread = { s2: (state.unread.s2 || 0) + 1 };
  render();
}

describe('while composing', () => {
  it('a full render is deferred: only the list repaints, the field and caret stay', () => {
    const c = composer();
    type(c, 'hello');
    c.setSelectionRange(2, 2);
    arrive('second');
    expect(rows()).toEqual(['first', 'second']);
    expect(composer()).toBe(c);
    expect(document.activeElement).toBe(c);
    expect(c.selectionStart).toBe(2);
    // The state already says 1; the old count on screen proves that the side part was not rebuilt.
    expect(side()).toBe('unread 0');
    expect(paints).toBe(0);
    expect(state.draft).toBe('hello');
    // The full render is owed: the focus-loss release performs it.
    c.blur();
    // The blur timer reads _deferQ before releaseTyping clears it, and then paints. With no dialog
    // open, releaseTyping also ends the 30 s edit period, which would otherwise still hold this
    // render.
    vi.advanceTimersByTime(1200);
    expect(paints).toBe(1);
    expect(side()).toBe('unread 1');
  });

  it('composer input opens the 30 s edit period: the flush at 3.2 s still owes the render', () => {
    type(composer(), 'x');
    arrive('second');
    // onFlush clears the composing flags, but the input listener has set _modalEditUntil to 30 s
    // after the typing, so hvBusyTyping() stays true and _deferQ is left set.
    vi.advanceTimersByTime(3200);
    expect(document.documentElement.classList.contains('hv-composing')).toBe(false);
    expect(hvBusyTyping()).toBe(true);
    expect(paints).toBe(0);
    // Only the edit period held it: the field still has the focus, yet typing is over once the period ends.
    vi.advanceTimersByTime(30000 - 3200);
    expect(document.activeElement).toBe(composer());
    // At exactly 30000 ms the strict comparison with _modalEditUntil fails. The composer is no
    // dialog field and lies outside '.modal', so its focus alone does not count as editing.
    expect(hvBusyTyping()).toBe(false);
  });

  it('a forced paint is full at once, and only that one: the next render is deferred again', () => {
    type(composer(), 'draft');
    state.unread = { s2: 1 };
    requestPaint({ force: true });
    expect(paints).toBe(1);
    expect(side()).toBe('unread 1');
    // The textarea is filled from state.draft, which the input handler keeps up to date; without
    // that, a forced paint would lose the text.
    expect(composer().value).toBe('draft');
    arrive('second');
    expect(paints).toBe(1);
    expect(rows()).toEqual(['first', 'second']);
  });

  it('release ends all protection, takes the focus away, and the next render is full', () => {
    type(composer(), 'abc');
    arrive('second');
    releaseTyping();
    expect(document.activeElement).not.toBe(composer());
    expect(hvBusyTyping()).toBe(false);
    // The owed render is dropped with the rest: nothing paints by itself later.
    vi.advanceTimersByTime(35000);
    // 35 s outlasts the 1.2 s, 3.2 s and 30 s periods. The blur inside releaseTyping still starts
    // a release timer, but _deferQ was cleared before it, so that timer finds nothing owed.
    expect(paints).toBe(0);
    render();
    expect(paints).toBe(1);
    expect(side()).toBe('unread 1');
  });

  it('the flush performs an owed render once nothing else holds the screen', () => {
    const c = composer();
    c.focus();
    // Focus alone opens composing but no edit period.
    arrive('second');
    expect(paints).toBe(0);
    c.blur();
    document.body.focus();
    // One millisecond short of BLUR_RELEASE_MS. The paint that follows comes from the blur timer,
    // well before the 3200 ms flush that the focus had scheduled.
    vi.advanceTimersByTime(1199);
    expect(paints).toBe(0);
    vi.advanceTimersByTime(1);
    expect(paints).toBe(1);
    expect(side()).toBe('unread 1');
  });
});

describe('input-method composition', () => {
  it.each([
    ['a focus loss released at 2.499 s finds the composition still open', 1299, 0],
    ['one released at 2.5 s finds it over, and performs the owed render', 1300, 1],
  ])('without an end, the composition holds for 2.5 s: %s', (_n, blurAt, painted) => {
    const c = composer();
    c.focus();
    c.dispatchEvent(new Event('compositionstart'));
    arrive('second');
    expect(paints).toBe(0);
    vi.advanceTimersByTime(blurAt);
    c.blur();
    // The release falls at 1299 + 1200 = 2499 ms, while _ime is still set, or at 1300 + 1200 =
    // 2500 ms. In the second case the safety timer is due at the same moment but was set earlier,
    // so it runs first and clears _ime.
    vi.advanceTimersByTime(1200);
    expect(paints).toBe(painted);
  });

  it('composition end clears the flag and the safety timer, and keeps the draft', () => {
    const c = composer();
    c.focus();
    c.dispatchEvent(new Event('compositionstart'));
    c.value = '你好';
    c.dispatchEvent(new Event('compositionend'));
    // No input event was sent, so the draft can only have come from the compositionend handler.
    expect(state.draft).toBe('你好');
    // A second composition started later gets its own full 2.5 s: the first one's
    // timer (due at 2.5 s) must not end it, so a focus loss released at 3.2 s holds.
    vi.advanceTimersByTime(2000);
    c.dispatchEvent(new Event('compositionstart'));
    arrive('second');
    c.blur();
    vi.advanceTimersByTime(1200);
    // The second composition began at 2000 ms, so its safety timer is due at 4500 ms and _ime is
    // still set at 3200 ms. The last release below comes at 4400 ms, so it depends on
    // compositionend having cleared the flag.
    expect(paints).toBe(0);
    // Ended: the next focus loss releases well before its own timer, and the owed render comes.
    c.focus();
    c.dispatchEvent(new Event('compositionend'));
    c.blur();
    vi.advanceTimersByTime(1200);
    expect(paints).toBe(1);
    expect(rows()).toEqual(['first', 'second']);
  });

  it('a focus loss during a composition is not released', () => {
    const c = composer();
    c.focus();
    c.dispatchEvent(new Event('compositionstart'));
    arrive('second');
    c.blur();
    vi.advanceTimersByTime(1200);
    // The blur timer returns early on _ime without calling releaseTyping, which would have cleared
    // _deferQ and lost the owed render.
    expect(paints).toBe(0);
    // The render stays owed: once the composition ends, the next focus loss performs it.
    c.focus();
    c.dispatchEvent(new Event('compositionend'));
    c.blur();
    vi.advanceTimersByTime(1200);
    expect(paints).toBe(1);
  });
});

describe('focus-loss release', () => {
  it('a newer focus loss or a return of the focus cancels the earlier release', () => {
    const c = composer();
    type(c, 'a');
    arrive('second');
    c.blur();
    vi.advanceTimersByTime(600);
    c.focus();
    vi.advanceTimersByTime(600);
    // The first blur's timer has fired by now, at 1200 ms. Its token is still the latest, but the
    // composer has the focus again, so it gives up.
    expect(paints).toBe(0);
    c.blur();
    vi.advanceTimersByTime(1200);
    expect(paints).toBe(1);
    expect(side()).toBe('unread 1');
    // The full render after release keeps what was typed.
    expect(composer().value).toBe('a');
  });
});

describe('dialog-edit period', () => {
  beforeEach(() => {
    // Without an open session chatPanelOpen() is false, so onFlush would clear its flags but not
    // paint.
    state.activeSessionId = null;
  });

  it('typing in the add-friend field defers renders for 30 s and the draft survives a later full render', () => {
    state.modal = { type: 'add-friend', q: '' };
    requestPaint({ force: true });
    const q = document.getElementById('add-friend-q') as HTMLInputElement;
    type(q, 'bob');
    expect(hvModalBusy()).toBe(true);
    paints = 0;
    render();
    expect(paints).toBe(0);
    expect(state.modal.q).toBe('bob');

    // Runs timers that are already due without moving the clock, so the 30 s still count from the
    // typing.
    vi.advanceTimersByTime(0);
    q.blur();
    // The field has lost the focus, so from here only _modalEditUntil holds the render: still at
    // 29999 ms, no longer at 30001 ms.
    vi.advanceTimersByTime(29999);
    render();
    expect(paints).toBe(0);
    vi.advanceTimersByTime(2);
    render();
    expect(paints).toBe(1);
    expect((document.getElementById('add-friend-q') as HTMLInputElement).value).toBe('bob');
  });

  it('closing the dialog ends its edit period: the next render is full, not held for the rest of 30 s', () => {
    // onFlush paints an owed render only while a session is open in the chat panel.
    state.activeSessionId = 's1';
    registerDialog('friend-search', (m) => html`<div class="modal-backdrop"><div class="modal"><input id="friend-q" value="${String(m.q ?? '')}" /></div></div>`, {
      fields: { 'friend-q': 'q' },
    });
    state.modal = { type: 'friend-search', q: '' };
    requestPaint({ force: true });
    type(document.getElementById('friend-q') as HTMLInputElement, 'bob');
    state.modal = null;
    render();
    expect(document.getElementById('friend-q')).toBeNull();
    paints = 0;
    arrive('after the dialog');
    // Only the composer's own short protection may still hold it.
    vi.advanceTimersByTime(3300);
    // 3300 ms is past the 3200 ms flush but far short of 30 s, so a full paint by now shows that
    // the edit period ended with the dialog.
    expect(paints).toBe(1);
  });

  it('a running add-friend search repaints fully even while its field has the focus', () => {
    state.modal = { type: 'add-friend', q: '' };
    requestPaint({ force: true });
    type(document.getElementById('add-friend-q') as HTMLInputElement, 'al');
    // Makes paintsWhile true, so dialogHoldsPaint() returns false although hvModalBusy() is still
    // true.
    state.modal.searching = true;
    paints = 0;
    render();
    expect(paints).toBe(1);
  });

  it('a dialog keeps the fields and picks it declared across a render; one that declared nothing is not held', () => {
    state.modal = { type: 'create-group' };
    requestPaint({ force: true });
    type(document.getElementById('hv-group-title') as HTMLInputElement, 'team');
    // Setting checked by script fires no event. The pick survives because hvSaveModalDraft reads
    // the boxes before the rebuild and stores ['f2'] under 'picks'.
    document.querySelectorAll<HTMLInputElement>('.hv-gfriend')[1].checked = true;
    expect(state.modal.title).toBe('team');
    paints = 0;
    render();
    expect(paints).toBe(0);
    requestPaint({ force: true });
    expect(paints).toBe(1);
    expect((document.getElementById('hv-group-title') as HTMLInputElement).value).toBe('team');
    expect(Array.from(document.querySelectorAll<HTMLInputElement>('.hv-gfriend'), (b) => b.checked)).toEqual([false, true]);

    state.modal = { type: 'site-announce' };
    requestPaint({ force: true });
    type(document.getElementById('ann-q') as HTMLInputElement, 'x');
    expect(hvModalBusy()).toBe(true);
    render();
    // Two forced paints and this plain one. The field lies inside '.modal', so hvModalBusy() is
    // true, but dialogHoldsPaint() finds no declaration for this type and returns false.
    expect(paints).toBe(3);
  });

  it('the notice draft follows input, and the edited field gets its focus and selection back', () => {
    state.modal = { type: 'group-notice', draft: '' };
    requestPaint({ force: true });
    const t = document.getElementById('hv-notice-edit') as HTMLTextAreaElement;
    type(t, 'note');
    t.setSelectionRange(1, 3);
    // The selection is remembered when an edit event runs hvTouchModalEdit. Without this second
    // input, _modalSel would still hold 4 to 4 from the typing.
    t.dispatchEvent(new Event('input', { bubbles: true }));
    expect(state.modal.draft).toBe('note');
    requestPaint({ force: true });
    const again = document.getElementById('hv-notice-edit') as HTMLTextAreaElement;
    expect(again).not.toBe(t);
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(again);
    // A new textarea knows nothing of the old selection; 1 and 3 come from _modalSel, which
    // hvRestoreModalFocus applies after focusing the field.
    expect([again.selectionStart, again.selectionEnd]).toEqual([1, 3]);
  });
});
