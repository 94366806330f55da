// The typing protection's decisions, driven through a small chat screen.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from './html';
import { bindComposerProtection, hvBusyTyping, hvModalBusy, hvReleaseCompose, installEditProtection } from './protect';
import { onBind, registerDialog, registerListRepaint, registerScreen, render } from './render';
import { state } from './state';

let paints = 0;

beforeAll(() => {
  registerScreen('/app', () => {
    paints++;
    return html`<div id="side">unread ${Object.values(state.unread).reduce((a, b) => a + b, 0)}</div>
      <div id="message-list" class="messages">${state.messages.map((m) => html`<p class="row">${m.text}</p>`)}</div>
      <textarea id="composer-input">${state.draft}</textarea>`;
  });
  registerListRepaint(() => html`${state.messages.map((m) => html`<p class="row">${m.text}</p>`)}`);
  registerDialog('add-friend', (m) => html`<div class="modal"><input id="add-friend-q" value="${String(m.q ?? '')}" /></div>`);
  registerDialog('group-notice', (m) => html`<div class="modal"><textarea id="hv-notice-edit">${String(m.draft ?? '')}</textarea></div>`);
  onBind(() => {
    const c = document.getElementById('composer-input');
    if (c instanceof HTMLTextAreaElement) bindComposerProtection(c);
  });
  installEditProtection();
});

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  hvReleaseCompose();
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
    _forceNavPaint: false,
    _forceModalPaint: false,
  });
  render();
  paints = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

const composer = () => document.getElementById('composer-input') as HTMLTextAreaElement;
const rows = () => Array.from(document.querySelectorAll('.row')).map((r) => r.textContent);
const side = () => document.getElementById('side')!.textContent;

function type(el: HTMLInputElement | HTMLTextAreaElement, text: string) {
  el.focus();
  el.value += text;
  el.setSelectionRange(el.value.length, el.value.length);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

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
    expect(side()).toBe('unread 0');
    expect(paints).toBe(0);
    expect(state._deferQ).toBe(true);
    expect(state.draft).toBe('hello');
  });

  it('composer input opens the 30 s edit period: the flush at 3.2 s still owes the render', () => {
    type(composer(), 'x');
    arrive('second');
    vi.advanceTimersByTime(3200);
    expect(state._composing).toBe(false);
    expect(document.documentElement.classList.contains('hv-composing')).toBe(false);
    expect(hvBusyTyping()).toBe(true);
    expect(paints).toBe(0);
  });

  it('a navigation forces a full paint at once', () => {
    type(composer(), 'draft');
    state._forceNavPaint = true;
    arrive('second');
    expect(paints).toBe(1);
    expect(state._forceNavPaint).toBe(false);
    expect(side()).toBe('unread 1');
  });

  it('release ends all protection, takes the focus away, and the next render is full', () => {
    type(composer(), 'abc');
    arrive('second');
    hvReleaseCompose();
    expect(document.activeElement).not.toBe(composer());
    expect(state._deferQ).toBe(false);
    expect(hvBusyTyping()).toBe(false);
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
    vi.advanceTimersByTime(1199);
    expect(paints).toBe(0);
    vi.advanceTimersByTime(1);
    expect(paints).toBe(1);
    expect(side()).toBe('unread 1');
  });
});

describe('input-method composition', () => {
  it('defers renders, and its flag clears itself 2.5 s after the start if no end comes', () => {
    const c = composer();
    c.focus();
    c.dispatchEvent(new Event('compositionstart'));
    expect(state._ime).toBe(true);
    vi.advanceTimersByTime(2499);
    expect(state._ime).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state._ime).toBe(false);
  });

  it('composition end clears the flag and the safety timer, and keeps the draft', () => {
    const c = composer();
    c.focus();
    c.dispatchEvent(new Event('compositionstart'));
    c.value = '你好';
    c.dispatchEvent(new Event('compositionend'));
    expect(state._ime).toBe(false);
    expect(state.draft).toBe('你好');
    // A second composition started later gets its own full 2.5 s.
    vi.advanceTimersByTime(2000);
    c.dispatchEvent(new Event('compositionstart'));
    vi.advanceTimersByTime(1000);
    expect(state._ime).toBe(true);
  });

  it('a focus loss during a composition is not released', () => {
    const c = composer();
    c.focus();
    c.dispatchEvent(new Event('compositionstart'));
    arrive('second');
    c.blur();
    vi.advanceTimersByTime(1200);
    expect(state._deferQ).toBe(true);
    expect(paints).toBe(0);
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
    expect(state._deferQ).toBe(true);
    c.blur();
    vi.advanceTimersByTime(1200);
    expect(state._deferQ).toBe(false);
    expect(paints).toBe(1);
    expect(side()).toBe('unread 1');
    // The full render after release keeps what was typed.
    expect(composer().value).toBe('a');
  });
});

describe('dialog-edit period', () => {
  beforeEach(() => {
    state.activeSessionId = null;
  });

  it('typing in the add-friend field defers renders for 30 s and the draft survives a later full render', () => {
    state.modal = { type: 'add-friend', q: '' };
    state._forceModalPaint = true;
    render();
    const q = document.getElementById('add-friend-q') as HTMLInputElement;
    type(q, 'bob');
    expect(hvModalBusy()).toBe(true);
    paints = 0;
    render();
    expect(paints).toBe(0);
    expect(state._deferQ).toBe(true);
    expect(state.modal.q).toBe('bob');

    vi.advanceTimersByTime(0);
    q.blur();
    vi.advanceTimersByTime(29999);
    render();
    expect(paints).toBe(0);
    vi.advanceTimersByTime(2);
    render();
    expect(paints).toBe(1);
    expect((document.getElementById('add-friend-q') as HTMLInputElement).value).toBe('bob');
  });

  it('a running add-friend search repaints fully even while its field has the focus', () => {
    state.modal = { type: 'add-friend', q: '' };
    state._forceModalPaint = true;
    render();
    type(document.getElementById('add-friend-q') as HTMLInputElement, 'al');
    state.modal.searching = true;
    paints = 0;
    render();
    expect(paints).toBe(1);
  });

  it('the notice draft follows input, and the edited field gets its focus and selection back', () => {
    state.modal = { type: 'group-notice', draft: '' };
    state._forceModalPaint = true;
    render();
    const t = document.getElementById('hv-notice-edit') as HTMLTextAreaElement;
    type(t, 'note');
    t.setSelectionRange(1, 3);
    t.dispatchEvent(new Event('input', { bubbles: true }));
    expect(state.modal.draft).toBe('note');
    state._forceModalPaint = true;
    render();
    const again = document.getElementById('hv-notice-edit') as HTMLTextAreaElement;
    expect(again).not.toBe(t);
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(again);
    expect([again.selectionStart, again.selectionEnd]).toEqual([1, 3]);
  });
});
