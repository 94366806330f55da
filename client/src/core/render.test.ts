import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from './html';
import { hooks } from './hooks';
import { hvTouchCompose, releaseTyping, requestPaint } from './protect';
import { holdOffset, onBind, registerDialog, registerListRepaint, registerScreen, render, repaintList, showToast, stickToEnd } from './render';
import { state } from './state';

// happy-dom has no layout: give the message list a fixed geometry.
const LIST_H = 2000;
const VIEW_H = 500;
let failNext = false;
const order: string[] = [];

beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    get() {
      return (this as HTMLElement).classList.contains('messages') ? LIST_H : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get() {
      return (this as HTMLElement).classList.contains('messages') ? VIEW_H : 0;
    },
  });
  registerScreen('/app', () => {
    order.push('screen');
    if (failNext) throw new Error('boom');
    return html`<nav data-nav="/login" id="go">x</nav><div id="message-list" class="messages">${state.messages.map((m) => html`<p>${m.text}</p>`)}</div><textarea id="composer-input">${state.draft}</textarea>`;
  });
  registerScreen('/', () => html`<p id="welcome">${state.error}</p>`);
  registerDialog('site-announce', () => {
    order.push('dialog');
    return html`<div class="modal" id="dlg"></div>`;
  });
  registerListRepaint(() => html`${state.messages.map((m) => html`<p>${m.text}</p>`)}`);
  onBind(() => order.push('bind'));
});

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  order.length = 0;
  failNext = false;
  releaseTyping();
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  Object.assign(state, { route: '/app', auth: { token: 't', type: 'user' }, panel: 'chat', chatOpen: true, activeSessionId: 's', messages: [{ text: 'a' }], modal: null, draft: '', _annAt: Date.now() });
});
afterEach(() => {
  vi.useRealTimers();
});

const list = () => document.getElementById('message-list')!;

describe('scroll position across a full render', () => {
  it.each([
    ['scrolled up by 300 px keeps its offset', LIST_H - VIEW_H - 300, LIST_H - VIEW_H - 300],
    ['within 100 px of the end sticks to the end', LIST_H - VIEW_H - 99, LIST_H],
  ])('%s', (_n, before, after) => {
    render();
    list().scrollTop = before;
    state.messages = [...state.messages, { text: 'b' }];
    render();
    expect(list().scrollTop).toBe(after);
  });

  it('the list-only repaint sticks to the end within 160 px, else leaves the offset', () => {
    render();
    list().scrollTop = LIST_H - VIEW_H - 159;
    expect(repaintList()).toBe(true);
    expect(list().scrollTop).toBe(LIST_H);
    list().scrollTop = 100;
    repaintList();
    expect(list().scrollTop).toBe(100);
    state.activeSessionId = null;
    expect(repaintList()).toBe(false);
  });
});

describe('following the end while rows take their real height', () => {
  // A list whose height the test changes between frames, as rows laid out late do.
  function growingList(start: number) {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const g = { el, height: start };
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => g.height });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => VIEW_H });
    return g;
  }

  it('follows the end as it moves, then stops once the height holds', () => {
    const g = growingList(3000);
    stickToEnd(g.el);
    expect(g.el.scrollTop).toBe(3000);
    for (const h of [3400, 3650, 3650]) {
      g.height = h;
      vi.advanceTimersToNextFrame();
      expect(g.el.scrollTop).toBe(h);
    }
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    g.height = 5000;
    vi.advanceTimersToNextFrame();
    expect(g.el.scrollTop).toBe(3650);
  });

  it.each([
    ['the user scrolls away', (el: HTMLElement) => { el.scrollTop = 1200; }, 1200],
    ['an offset is held', (el: HTMLElement) => holdOffset(el, 800), 800],
    ['the list leaves the page', (el: HTMLElement) => el.remove(), 3000],
  ])('leaves the view alone once %s', (_n, act, top) => {
    const g = growingList(3000);
    stickToEnd(g.el);
    act(g.el);
    vi.advanceTimersToNextFrame();
    g.height = 3400;
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(g.el.scrollTop).toBe(top);
  });
});

describe('render while typing', () => {
  it.each([
    ['no backdrop: only the list is repainted', null, true],
    ['a preview backdrop on the page: the render is full', () => document.body.insertAdjacentHTML('beforeend', '<div class="img-preview-backdrop"></div>'), false],
    ['a dialog backdrop deep inside the screen: the render is full', (app: HTMLElement) => app.insertAdjacentHTML('afterbegin', '<div><p><span class="modal-backdrop"></span></p></div>'), false],
  ])('%s', (_n, addBackdrop, deferred) => {
    render();
    const nav = document.getElementById('go');
    (document.getElementById('composer-input') as HTMLTextAreaElement).focus();
    hvTouchCompose();
    addBackdrop?.(document.getElementById('app')!);
    state.messages = [...state.messages, { text: 'b' }];
    render();
    expect(list().textContent).toBe('ab');
    expect(document.getElementById('go') === nav).toBe(deferred);
  });
});

describe('render', () => {
  it('paints the screen, then the dialog layer, then binds, then draws the profile QR', () => {
    hooks.renderProfileQr = () => order.push('qr');
    state.modal = { type: 'site-announce' };
    render();
    expect(order).toEqual(['screen', 'dialog', 'bind', 'qr']);
    expect(document.getElementById('dlg')).not.toBeNull();
  });

  it('an unknown route shows the welcome screen; data-nav controls navigate', () => {
    render();
    document.getElementById('go')!.click();
    expect(location.hash).toBe('#/login');
    state.route = '/nowhere' as never;
    state.error = '<b>&';
    render();
    expect(document.getElementById('welcome')!.textContent).toBe('<b>&');
  });

  it('puts the draft, focus and selection back into the composer after a full render with a dialog open', () => {
    render();
    const c = document.getElementById('composer-input') as HTMLTextAreaElement;
    c.value = 'hello';
    c.focus();
    c.setSelectionRange(1, 4);
    state.modal = { type: 'site-announce' };
    requestPaint({ force: true });
    const again = document.getElementById('composer-input') as HTMLTextAreaElement;
    expect(again).not.toBe(c);
    expect(again.value).toBe('hello');
    expect(document.activeElement).toBe(again);
    expect([again.selectionStart, again.selectionEnd]).toEqual([1, 4]);
  });

  it('starts the announcement refresh when the last load is older than 30 s, and only on /app', () => {
    const refresh = vi.fn(async () => {});
    hooks.refreshAnnouncements = refresh;
    state._annAt = Date.now() - 30000;
    render();
    expect(refresh).not.toHaveBeenCalled();
    state._annAt = Date.now() - 30001;
    render();
    expect(refresh).toHaveBeenCalledOnce();
    state.route = '/';
    state._annAt = undefined;
    render();
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('a failing screen is logged as "q render" and leaves the next render working', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render();
    failNext = true;
    render();
    expect(warn).toHaveBeenCalledWith('q render', expect.any(Error));
    failNext = false;
    state.messages = [{ text: 'z' }];
    render();
    expect(list().textContent).toBe('z');
    warn.mockRestore();
  });
});

describe('showToast', () => {
  const toasts = () => document.querySelectorAll('.toast');

  it('shows text literally, replaces the previous toast at once, and leaves after 2.2 s', () => {
    showToast('one');
    showToast('<i>two</i> & more');
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0].textContent).toBe('<i>two</i> & more');
    expect(toasts()[0].querySelector('i')).toBeNull();
    vi.advanceTimersByTime(2199);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it('with an action stays 8 s; its click removes the toast, runs once and does not reach the page', () => {
    const onClick = vi.fn();
    const below = vi.fn();
    document.body.addEventListener('click', below);
    showToast('已删除', { action: { label: '撤销', onClick } });
    const t = toasts()[0];
    expect(t.classList.contains('toast-with-action')).toBe(true);
    vi.advanceTimersByTime(7999);
    expect(toasts()).toHaveLength(1);
    (t.querySelector('.toast-action') as HTMLButtonElement).click();
    expect(onClick).toHaveBeenCalledOnce();
    expect(below).not.toHaveBeenCalled();
    expect(toasts()).toHaveLength(0);
    showToast('x', { action: 'ok', onAction: onClick });
    vi.advanceTimersByTime(8000);
    expect(toasts()).toHaveLength(0);
  });

  it('a label without an operation shows no button', () => {
    showToast('x', { action: 'ok' });
    expect(document.querySelector('.toast-action')).toBeNull();
  });
});
