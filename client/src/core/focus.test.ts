/*
 * Checks that the focus survives when the screen's markup is thrown away and rebuilt. Most cases
 * work on a small screen inside `#app`: they focus or pick an element, assign fresh `innerHTML`,
 * and compare what is found or focused with a new query. Order matters throughout: the key or
 * capture is taken while the old elements are still attached, and it is resolved only after the
 * rebuild. The last group instead fills the whole body to check which overlay counts as the top
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureFocus, findByKey, focusKeyOf, keepFocusIn, resetFocusHandling, settleFocus, topDialog } from './focus';

/**
 * The id is inserted raw into two attributes, so a caller must escape quotes itself. The outer row
 * carries it as `data-sid` and the focusable inner one as `data-open-session`.
 */
const ROW = (id: string) =>
  `<div class="swipe-row" data-sid="${id}"><div class="swipe-actions"><button class="swipe-act act-pin">置顶</button><button class="swipe-act act-del">删除</button></div><div class="session-row" data-open-session="${id}" role="button" tabindex="0"><span class="row-name">${id}</span></div></div>`;
/**
 * `b&quot;q` is parsed into the id `b"q`, which would end a quoted attribute selector early if it
 * were pasted in unescaped.
 */
const LIST = `<div id="side-list">${ROW('a')}${ROW('b&quot;q')}</div><div id="message-list" tabindex="0"><div class="msg-row" data-msg-id="m1"><div class="bubble" tabindex="-1"><button type="button" class="msg-image">x</button></div><div class="msg-actions"><button class="msg-act">引用</button><button class="msg-act">删除</button></div></div></div><button type="button" id="tool-emoji">e</button>`;

let root: HTMLElement;
// Every test starts with a new `#app` and cleared focus handling, so an opener remembered in one
// test cannot receive the focus in the next.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  root.innerHTML = LIST;
  resetFocusHandling();
});

/** Notes the key of `selector`, rebuilds the screen, and returns what the key finds in the new one. */
function roundTrip(selector: string): Element | null {
  const key = focusKeyOf(root.querySelector(selector), root);
  root.innerHTML = LIST;
  return findByKey(key, root);
}

describe('focus keys across a rebuild', () => {
  // The two `msg-act` buttons differ only by position, so the last row shows that the key tells
  // siblings of one class apart.
  it.each([
    ['#tool-emoji', '#tool-emoji'],
    ['[data-open-session="a"]', '[data-open-session="a"]'],
    // an id with a quote in it is found all the same
    ['[data-open-session=\'b"q\']', '[data-open-session=\'b"q\']'],
    ['[data-msg-id="m1"] .bubble', '[data-msg-id="m1"] .bubble'],
    ['[data-msg-id="m1"] .msg-act:nth-of-type(2)', '[data-msg-id="m1"] .msg-act:nth-of-type(2)'],
  ])('%s is found again as a new element', (from, to) => {
    // The old element is held on purpose: without comparing against it, a lookup returning the
    // detached node would look like a success.
    const old = root.querySelector(from);
    const again = roundTrip(from);
    expect(again).not.toBeNull();
    expect(again).not.toBe(old);
    expect(again).toBe(root.querySelector(to));
  });

  it('a control out of reach after the rebuild hands the focus to its row', () => {
    const key = focusKeyOf(root.querySelector('[data-sid="a"] .act-del'), root);
    // `replace` with a string pattern changes only the first match, so the buttons of row `a` are
    // disabled while those of `b"q` stay usable.
    root.innerHTML = LIST.replace('<button class="swipe-act act-pin">置顶</button><button class="swipe-act act-del">删除</button>', '<button class="swipe-act act-pin" disabled>置顶</button><button class="swipe-act act-del" disabled>删除</button>');
    expect(findByKey(key, root)).toBe(root.querySelector('[data-open-session="a"]'));
  });

  it('nothing is kept for the body, the root itself or an element outside any row', () => {
    expect(focusKeyOf(document.body, root)).toBeNull();
    expect(focusKeyOf(root, root)).toBeNull();
    // This button has no id and sits in no row with a data id, so there is nothing stable to find
    // it by later.
    root.insertAdjacentHTML('beforeend', '<p><button type="button" class="loose">x</button></p>');
    expect(focusKeyOf(root.querySelector('.loose'), root)).toBeNull();
  });

  it('a row that is gone finds nothing', () => {
    const key = focusKeyOf(root.querySelector('[data-msg-id="m1"] .bubble'), root);
    root.innerHTML = '<div id="message-list"></div>';
    expect(findByKey(key, root)).toBeNull();
  });
});

describe('keepFocusIn', () => {
  // `id` and `clientId` are separate because a message changes the first when it is stored, from
  // `outbox:c1` to `m2` below, and keeps the second.
  const own = (id: string, clientId: string, text: string) =>
    `<div class="msg-row mine" data-msg-id="${id}" data-client-id="${clientId}"><div class="bubble" tabindex="-1">${text}</div></div>`;

  it('the bubble of a pending message keeps the focus when its stored copy replaces it, and only then', () => {
    const list = root.querySelector<HTMLElement>('#message-list')!;
    list.insertAdjacentHTML('beforeend', own('outbox:c1', 'c1', 'hi'));
    list.querySelector<HTMLElement>('[data-client-id="c1"] .bubble')!.focus();
    keepFocusIn(list, () => {
      // Removing the row drops the focus to the body; the shared `c1` is what links the new bubble
      // to the old one.
      list.querySelector('[data-client-id="c1"]')!.remove();
      list.insertAdjacentHTML('beforeend', own('m2', 'c1', 'hi'));
    });
    expect(document.activeElement).toBe(list.querySelector('[data-msg-id="m2"] .bubble'));

    // A focus the repaint did not take away stays where it is; one whose row left goes nowhere.
    root.querySelector<HTMLElement>('#tool-emoji')!.focus();
    keepFocusIn(list, () => (list.innerHTML = ''));
    expect(document.activeElement?.id).toBe('tool-emoji');
    list.insertAdjacentHTML('beforeend', own('m3', 'c3', 'gone'));
    list.querySelector<HTMLElement>('[data-msg-id="m3"] .bubble')!.focus();
    // Neither `m3` nor `c3` exists in the new markup, so the focus must not jump to an unrelated
    // bubble.
    keepFocusIn(list, () => (list.innerHTML = own('m4', 'c4', 'other')));
    expect(list.contains(document.activeElement)).toBe(false);
  });
});

describe('settleFocus', () => {
  const DIALOG = '<div class="img-preview-backdrop" role="dialog" aria-modal="true"><button type="button" id="close-modal">关闭</button><button type="button" class="zoom-btn">＋</button></div>';

  it('a dialog takes the focus when it appears, keeps it across renders, and gives it back to its opener', () => {
    (root.querySelector('[data-msg-id="m1"] .msg-image') as HTMLElement).focus();
    let before = captureFocus(root);
    root.innerHTML = LIST + DIALOG;
    settleFocus(before, root);
    expect(document.activeElement?.id).toBe('close-modal');

    (root.querySelector('.zoom-btn') as HTMLElement).focus();
    before = captureFocus(root);
    root.innerHTML = LIST + DIALOG;
    settleFocus(before, root);
    expect(document.activeElement).toBe(root.querySelector('.zoom-btn'));

    // The focus is on the zoom button at this capture, so the image button can only be known from
    // the first render, when the dialog appeared.
    before = captureFocus(root);
    root.innerHTML = LIST;
    settleFocus(before, root);
    expect(document.activeElement).toBe(root.querySelector('[data-msg-id="m1"] .msg-image'));
  });

  it('leaves the focus where the render put it', () => {
    (root.querySelector('#tool-emoji') as HTMLElement).focus();
    const before = captureFocus(root);
    root.innerHTML = LIST;
    // The focus moves after the capture and before settling, as a render that sets its own focus
    // would do; the captured `#tool-emoji` must then lose.
    (root.querySelector('[data-open-session="a"]') as HTMLElement).focus();
    settleFocus(before, root);
    expect(document.activeElement).toBe(root.querySelector('[data-open-session="a"]'));
  });

  // A field known by its id, and one known by its name in a form whose other fields come and go.
  const FORM = (value: string, extra = '') => `${LIST}<form id="search">${extra}<input class="hv-input" name="q" value="${value}"></form><input id="nick" value="${value}">`;

  // Each row gives the selector, the text after the rebuild, the selection set before and the one
  // expected after. In the last, caret 6 in `Annabel` becomes 2, the length of `An`.
  it.each<[string, string, string, [number, number], [number, number]]>([
    ['a field known by its id keeps its caret', '#nick', 'Annabel', [4, 4], [4, 4]],
    ['a field known by its id keeps its selection', '#nick', 'Annabel', [1, 5], [1, 5]],
    ['a field known by its name keeps its caret though a field came before it', '[name="q"]', 'zhang', [2, 2], [2, 2]],
    ['a caret past the new, shorter text stops at its end', '#nick', 'An', [6, 6], [2, 2]],
  ])('a text field the render replaced gets the focus back: %s', (_case, selector, after, [s0, e0], [s1, e1]) => {
    root.innerHTML = FORM('Annabel');
    const field = root.querySelector<HTMLInputElement>(selector)!;
    field.focus();
    field.setSelectionRange(s0, e0);
    const before = captureFocus(root);
    // The extra input comes before `q`, so finding the field by its position in the form would
    // focus the wrong one.
    root.innerHTML = FORM(after, '<input class="hv-input" name="other">');
    settleFocus(before, root);
    const again = root.querySelector<HTMLInputElement>(selector)!;
    expect(document.activeElement).toBe(again);
    expect([again.selectionStart, again.selectionEnd]).toEqual([s1, e1]);
  });
});

describe('topDialog', () => {
  // The third column is the id of the expected element. Where several overlays are open, the one
  // later in the document wins, and a backdrop counts even without `aria-modal`.
  it.each<[string, string, string | null]>([
    ['nothing open', '<div id="a"></div><button id="b"></button>', null],
    ['a dialog inside its backdrop: the dialog', '<div class="modal-backdrop" id="bd"><div role="dialog" aria-modal="true" id="d"></div></div>', 'd'],
    ['a preview opened over a dialog: the preview', '<div class="modal-backdrop"><div aria-modal="true" id="d"></div></div><div class="img-preview-backdrop" aria-modal="true" id="p"></div>', 'p'],
    ['a backdrop after a dialog elsewhere: the backdrop', '<section><div aria-modal="true" id="d"></div></section><div class="video-preview-backdrop" id="v"></div>', 'v'],
    ['a dialog that is no longer modal: its backdrop only', '<div class="modal-backdrop" id="bd"><div aria-modal="false" id="d"></div></div>', 'bd'],
  ])('%s', (_case, markup, expected) => {
    // This replaces `#app` as well, which is harmless because `topDialog` takes no root and the
    // setup rebuilds it.
    document.body.innerHTML = markup;
    expect(topDialog()?.id ?? null).toBe(expected);
  });
});
