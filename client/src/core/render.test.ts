/*
 * Runs the render cycle in happy-dom with made-up list geometry and fake timers, and checks what
 * is drawn, in which order, and where the message list ends up. One stub screen, dialog, list
 * producer and binder are registered once, because the registrations live in module variables. The
 * shared `state` and `hooks` are reset before each test, which then changes `state`, calls a
 * render entry point and lets frames or time pass by hand. The pin tests add a fake ResizeObserver
 * and a list that can grow; the last group covers toasts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from './html';
import { hooks } from './hooks';
import { hvTouchCompose, releaseTyping, requestPaint } from './protect';
import { holdOffset, onBind, registerDialog, registerListRepaint, registerScreen, render, repaintList, showToast, stickToEnd } from './render';
import { state } from './state';
import { PIN_NEAR_PX, pinnedAfterMove } from './list-pin';

// happy-dom has no layout: give the message list a fixed geometry.
const LIST_H = 2000;
/**
 * With a 2000 px list the last full view starts at offset 1500. Distances to the end are height -
 * 500 - scrollTop throughout the tests.
 */
const VIEW_H = 500;
let listHeight = LIST_H;
/** Reads of the list's scrollHeight: each one a layout in a browser after a write. */
let reads = 0;
/**
 * Makes the '/app' screen throw while it builds its markup, to exercise the catch and finally of
 * `render`.
 */
let failNext = false;
const order: string[] = [];

beforeAll(() => {
  // Defined on the prototype because a full render creates a new list element, which must report
  // the same geometry. `growingList` shadows these getters with properties on its own element.
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    get() {
      if (!(this as HTMLElement).classList.contains('messages')) return 0;
      reads++;
      return listHeight;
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
  // A bare function without `patch` or `adopt`, so `repaintList` takes the path that replaces the
  // list's whole innerHTML.
  registerListRepaint(() => html`${state.messages.map((m) => html`<p>${m.text}</p>`)}`);
  // Binders are appended to an array and cannot be unregistered: doing this before each test would
  // record 'bind' several times per render and break the order test.
  onBind(() => order.push('bind'));
});

beforeEach(() => {
  // The fake clock also freezes Date, so ages such as exactly 30000 ms can be tested without
  // drift.
  vi.useFakeTimers();
  listHeight = LIST_H;
  document.body.innerHTML = '<div id="app"></div>';
  order.length = 0;
  failNext = false;
  releaseTyping();
  // `hooks` is one object shared by the whole module graph; a hook left by one test would run in
  // the renders of the next.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  // The defaults let the ordinary paths run: `repaintList` needs an `activeSessionId`, and a fresh
  // `_annAt` keeps the announcement refresh from being due.
  Object.assign(state, { route: '/app', auth: { token: 't', type: 'user' }, panel: 'chat', chatOpen: true, activeSessionId: 's', messages: [{ text: 'a' }], modal: null, draft: '', _annAt: Date.now() });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up on each call, since a full render replaces the element and a stored reference would
 * point at a detached list.
 */
const list = () => document.getElementById('message-list')!;
// The timers are fake here: a frame comes when the test lets it.
const nextFrame = async () => void vi.advanceTimersToNextFrame();

describe('scroll position across a full render', () => {
  // Offset 1200 is 300 px from the end and is kept; 1401 is 99 px away, inside the 100 px limit of
  // a full render. The expected 2000 is the scrollHeight itself, because the offset of this list
  // is not clamped to 1500.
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

  it('the list-only repaint sticks to the end within 160 px on the next frame, else leaves the offset', async () => {
    render();
    // Offset 1341 leaves 159 px, just inside the 160 px of the list-only repaint, which is wider
    // than the full render's limit.
    list().scrollTop = LIST_H - VIEW_H - 159;
    expect(repaintList()).toBe(true);
    await nextFrame();
    expect(list().scrollTop).toBe(LIST_H);
    // Now 1400 px from the end, so the next repaint holds the offset instead of following.
    list().scrollTop = 100;
    list().dispatchEvent(new Event('scroll'));
    repaintList();
    await nextFrame();
    expect(list().scrollTop).toBe(100);
    state.activeSessionId = null;
    expect(repaintList()).toBe(false);
  });

  it('repaints within one frame read the layout as one does, and follow the decision taken before the first', async () => {
    const readsDuring = async (repaints: number, from: number) => {
      render();
      await nextFrame();
      list().scrollTop = from;
      list().dispatchEvent(new Event('scroll'));
      // Cleared after the first render and the scroll, so that only reads caused by the repaints
      // are counted.
      reads = 0;
      for (let i = 0; i < repaints; i++) {
        state.messages = [...state.messages, { text: `n${i}` }];
        repaintList();
        // the first repaint's growth would put a later one beyond the near distance
        listHeight += 200;
      }
      // Taken before the frame runs, because following the end reads the height again. Later
      // repaints in the same frame reuse the pending decision and add no read.
      const before = reads;
      await nextFrame();
      listHeight = LIST_H;
      return { before, scrolled: list().scrollTop };
    };
    const one = await readsDuring(1, LIST_H - VIEW_H - 100);
    const five = await readsDuring(5, LIST_H - VIEW_H - 100);
    expect(five.before).toBe(one.before);
    // Five growths of 200 px bring the height to 3000 before the frame runs. The start was 100 px
    // from the end; judged anew after the first growth it would be 300 px away and the list would
    // not follow.
    expect(five.scrolled).toBe(LIST_H + 1000);
    const away = await readsDuring(5, 300);
    expect(away.scrolled).toBe(300);
  });
});

describe('the pin at the end', () => {
  // happy-dom lays nothing out: a fake observer reports the size changes the test makes.
  const observers = new Set<FakeResizeObserver>();
  class FakeResizeObserver {
    targets = new Set<Element>();
    constructor(private readonly cb: ResizeObserverCallback) {
      observers.add(this);
    }
    observe(t: Element) {
      this.targets.add(t);
    }
    unobserve(t: Element) {
      this.targets.delete(t);
    }
    disconnect() {
      this.targets.clear();
      observers.delete(this);
    }
    fire() {
      // The callback gets an empty entry list, so the pin has to measure the list itself.
      if (this.targets.size) this.cb([], this as unknown as ResizeObserver);
    }
  }
  // Copied into an array first, so observers created by a callback are not visited in the same
  // round.
  const resized = () => [...observers].forEach((o) => o.fire());

  beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver));
  afterEach(() => {
    vi.unstubAllGlobals();
    observers.clear();
  });

  // A list whose content the test grows, as rows laid out late and pictures loading do.
  function growingList(start: number) {
    const el = document.createElement('div');
    el.innerHTML = '<div class="msg-rows"></div>';
    document.body.appendChild(el);
    // The getter reads `height` at each access: assigning it moves the end while the offset stays,
    // as late content does. Setting scrollTop to 3000 on a 3000 px list stores 2500.
    const g = { el, height: start };
    let top = 0;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => g.height });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => VIEW_H });
    // As a browser does, the offset stops at the end.
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => void (top = Math.max(0, Math.min(v, g.height - VIEW_H))) });
    return g;
  }
  /** The user scrolls: the offset moves, then the browser tells the list. */
  const userScroll = (el: HTMLElement, top: number) => {
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
  };

  it('a pinned list follows every growth of its content, however late, without counting frames', () => {
    const g = growingList(3000);
    stickToEnd(g.el);
    expect(g.el.scrollTop).toBe(3000 - VIEW_H);
    for (const h of [3400, 3650, 9000]) {
      g.height = h;
      // Twenty frames pass before the resize is reported, so a pin that followed for a limited
      // number of frames would fail here.
      for (let i = 0; i < 20; i++) vi.advanceTimersToNextFrame();
      resized();
      expect(g.el.scrollTop).toBe(h - VIEW_H);
    }
  });

  // Growth to 3400 would put a list that is still pinned at 2900; each row expects the offset its
  // own action left.
  it.each([
    ['the user scrolls away', (el: HTMLElement) => userScroll(el, 1200), 1200],
    ['an offset is held', (el: HTMLElement) => holdOffset(el, 800), 800],
    ['the list leaves the page', (el: HTMLElement) => el.remove(), 3000 - VIEW_H],
  ])('leaves the view alone once %s', (_n, act, top) => {
    const g = growingList(3000);
    stickToEnd(g.el);
    act(g.el);
    resized();
    g.height = 3400;
    resized();
    expect(g.el.scrollTop).toBe(top);
  });

  it('a scroll that stays near the end keeps the pin; coming back near the end pins again', () => {
    const g = growingList(3000);
    stickToEnd(g.el);
    // Offset 2361 is 139 px from the end and keeps the pin. Later 1000 releases it, and 2700, 100
    // px from the new end, pins again.
    userScroll(g.el, 3000 - VIEW_H - 139);
    g.height = 3300;
    resized();
    expect(g.el.scrollTop).toBe(3300 - VIEW_H);
    userScroll(g.el, 1000);
    userScroll(g.el, 3300 - VIEW_H - 100);
    g.height = 3600;
    resized();
    expect(g.el.scrollTop).toBe(3600 - VIEW_H);
  });

  // The arguments are the earlier pin, the distance to the end after the move, and the shift,
  // positive when the view moved up. A distance equal to `PIN_NEAR_PX` already counts as far; a
  // far list then stays pinned only if it was pinned and the shift is smaller than `PIN_NEAR_PX`.
  it.each([
    ['near the end pins', false, PIN_NEAR_PX - 1, 0, true],
    ['far, moved up by the user by the near distance: lets go', true, PIN_NEAR_PX, PIN_NEAR_PX, false],
    ['far, the user moved only a little: the content grew below, stays', true, 1500, PIN_NEAR_PX - 1, true],
    ['far, the browser moved the view down (an anchor kept): stays', true, 1500, -300, true],
    ['far and not pinned before: stays free', false, 1500, 0, false],
    ['far, moved up by the user a long way: lets go', true, 1500, 1600, false],
  ])('after a move: %s', (_n, pinned, distance, shift, after) => {
    expect(pinnedAfterMove(pinned, distance, shift)).toBe(after);
  });

  it('a resize seen before the scroll event of the user leaving the end does not pull them back', () => {
    const g = growingList(3000);
    stickToEnd(g.el);
    // The offset changes without a scroll event, so the resize callback must notice the move by
    // itself; following would give 2600.
    g.el.scrollTop = 1000;
    g.height = 3100;
    resized();
    expect(g.el.scrollTop).toBe(1000);
    g.el.dispatchEvent(new Event('scroll'));
    g.height = 3300;
    resized();
    expect(g.el.scrollTop).toBe(1000);
  });

  it('a full render keeps a pinned list at its end even when its content grew away before the render', () => {
    render();
    stickToEnd(list());
    // The rows in view took their real height: the end moved 1500 px away, and nothing was observed yet.
    listHeight = LIST_H + 1500;
    render();
    expect(list().scrollTop).toBe(listHeight);
    // The same distance reached by the user's own scroll is kept, even before its scroll event.
    list().scrollTop = listHeight - VIEW_H - 1500;
    render();
    expect(list().scrollTop).toBe(listHeight - VIEW_H - 1500);
  });
});

describe('render while typing', () => {
  it.each([
    ['no backdrop: only the list is repainted', null, true],
    ['a preview backdrop on the page: the render is full', () => document.body.insertAdjacentHTML('beforeend', '<div class="img-preview-backdrop"></div>'), false],
    ['a dialog backdrop deep inside the screen: the render is full', (app: HTMLElement) => app.insertAdjacentHTML('afterbegin', '<div><p><span class="modal-backdrop"></span></p></div>'), false],
  ])('%s', (_n, addBackdrop, deferred) => {
    render();
    // The identity of this node tells the two paths apart: a full render rebuilds the screen, a
    // deferred one touches only the list's rows.
    const nav = document.getElementById('go');
    (document.getElementById('composer-input') as HTMLTextAreaElement).focus();
    hvTouchCompose();
    // `state.modal` stays null, so only the document search can find the backdrop: first beside
    // `#app`, then nested in a sibling of the list.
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
    // Unescaped, the `<b>` would become an element and the text would read only '&'.
    state.error = '<b>&';
    render();
    expect(document.getElementById('welcome')!.textContent).toBe('<b>&');
  });

  it('puts the draft, focus and selection back into the composer after a full render with a dialog open', () => {
    render();
    const c = document.getElementById('composer-input') as HTMLTextAreaElement;
    // Typed into the control only, with `state.draft` still empty: `render` must copy the value
    // before it replaces the element.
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
    // An age of exactly 30000 ms is still fresh; 30001 is due. A missing `_annAt` also counts as
    // due, so the last step shows that the route alone stops the refresh.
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
    // The throw comes before the root's innerHTML is assigned, so the old screen stays. The
    // `finally` must clear `_inRender`, or later renders would return at once.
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
    // The second toast cancelled the first one's timer and started its own, so the 2200 ms count
    // from the second call.
    vi.advanceTimersByTime(2199);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it('with an action stays 8 s; its click removes the toast, runs once and does not reach the page', () => {
    const onClick = vi.fn();
    const below = vi.fn();
    // The toast is a child of body, so its click would bubble to this listener if the button did
    // not stop it.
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
    // The other form of the option: a plain label with a separate `onAction` gets the same 8 s as
    // the object form.
    showToast('x', { action: 'ok', onAction: onClick });
    vi.advanceTimersByTime(8000);
    expect(toasts()).toHaveLength(0);
  });

  it('a label without an operation shows no button', () => {
    showToast('x', { action: 'ok' });
    expect(document.querySelector('.toast-action')).toBeNull();
  });
});
