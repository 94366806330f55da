/*
 * Checks the profile panel by parsing its markup into elements and reading what a person would
 * see. The first group calls profilePageHtml directly, with no render loop, so it depends on the
 * signed-in record and the connection status alone. The rename group feeds server events to
 * onPartyRenamed and reads the shared state and localStorage. The typing group runs the full
 * render cycle, since the kept draft depends on listeners bound after a render. Each test writes
 * its own state.auth, while the registry is emptied before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../core/registry';
import { state } from '../core/state';
import { onPartyRenamed } from '../data/profile';
import { render } from '../core/render';
import { registerMainScreen } from '../chat/main-screen';
import { localDateTime, profilePageHtml, registerProfile } from './profile';

/**
 * The element stays detached from the document, which is enough for queries. Parsing also undoes
 * the escaping once, so a text read here equals the original name if it was escaped exactly once.
 */
function page(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = profilePageHtml().toString();
  return el;
}

// With the registry empty, the optional invitation block of a registered user yields nothing. The
// status is fixed because its word is part of the expected kind line.
beforeEach(() => {
  for (const k of Object.keys(registry)) delete (registry as Record<string, unknown>)[k];
  state.connStatus = 'online';
});

describe('the profile panel', () => {
  // A number replaces the kind line by a chip, so chip and line exclude each other: the leopard
  // row expects a chip and a null line, the other two the reverse.
  it.each([
    [
      'a registered user with a leopard number',
      { token: 't', type: 'user', user: { id: 'u1', username: 'ann', displayName: 'Ann', qqNo: 88888, halvoKind: 'leopard', createdAt: 1 } },
      { chip: '豹子号88888', row: true, account: 'ann', kind: '注册用户', line: null },
    ],
    [
      'a registered user without a number',
      { token: 't', type: 'user', user: { id: 'u1', username: 'ann', displayName: 'Ann' } },
      { chip: null, row: false, account: 'ann', kind: '注册用户', line: '注册用户 · 在线' },
    ],
    [
      'a guest',
      { token: 't', type: 'guest', guest: { id: 'g1', displayName: '游客A' } },
      { chip: null, row: false, account: '游客（未注册）', kind: '游客', line: '游客 · 无Halvo号ID · 在线' },
    ],
  ])('%s', (_name, auth, want) => {
    state.auth = auth as typeof state.auth;
    const el = page();
    // Finds a row by its label text, as the rows have no ids of their own. A missing row gives
    // null rather than an exception.
    const value = (label: string) => Array.from(el.querySelectorAll('.pf-row')).find((r) => r.querySelector('.pf-label')?.textContent === label)?.querySelector('.pf-value')?.textContent ?? null;
    expect({
      chip: el.querySelector('#copy-qq-no')?.textContent ?? null,
      row: !!el.querySelector('#copy-qq-no-row'),
      account: value('账号'),
      kind: value('身份'),
      line: el.querySelector('.pf-kind-line')?.textContent ?? null,
    }).toEqual(want);
    // The limit comes from NICK_MAX through the maxlength attribute.
    expect(el.querySelector<HTMLInputElement>('#nick-input')?.maxLength).toBe(32);
  });

  it('shows a name with markup as text', () => {
    state.auth = { token: 't', type: 'user', user: { id: 'u1', username: 'ann', displayName: '<img src=x onerror=alert(1)>' } };
    const el = page();
    expect(el.querySelector('.ct-hero-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // Looks for the injected source only, because the panel may hold images of its own, such as a
    // guest's logo.
    expect(el.querySelector('img[src="x"]')).toBeNull();
    expect(el.querySelector<HTMLInputElement>('#nick-input')?.value).toBe('<img src=x onerror=alert(1)>');
  });

  it('formats the registration time locally, and nothing for a missing one', () => {
    // The time is built from local parts, so the expected text holds in any time zone. Month 0 is
    // January, drawn as 01, and every part below ten gets its leading zero.
    expect(localDateTime(new Date(2026, 0, 2, 3, 4).getTime())).toBe('2026-01-02 03:04');
    // Number(undefined) is NaN, which fails the finite check and gives the empty text.
    expect(localDateTime(undefined)).toBe('');
  });
});

describe('a rename pushed by the server', () => {
  it('renames the sender on the open conversation and in members; the own record follows on its other pages', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    state.auth = { token: 't', type: 'user', user: { id: 'u1', username: 'ann', displayName: 'Ann' } };
    // The guest m2 has the same id as the user u2, so a rename has to match type and id together;
    // m2 keeps its name below.
    state.messages = [
      { id: 'm1', senderType: 'user', senderId: 'u2', senderName: 'Bob', text: 'a' },
      { id: 'm2', senderType: 'guest', senderId: 'u2', senderName: '游客', text: 'b' },
      { id: 'm3', senderType: 'user', senderId: 'u1', senderName: 'Ann', text: 'c' },
    ];
    state.sessions = [{ id: 's1', members: [{ id: 'u1', type: 'user', displayName: 'Ann' }, { id: 'u2', type: 'user', displayName: 'Bob' }] }];
    // This event names the party alone. The later one for u1 also carries the full user record,
    // which is what replaces the signed-in one.
    onPartyRenamed({ party: { type: 'user', id: 'u2' }, displayName: 'Robert' });
    expect(state.messages.map((m) => m.senderName)).toEqual(['Robert', '游客', 'Ann']);
    expect(state.sessions[0].members?.map((m) => m.displayName)).toEqual(['Ann', 'Robert']);

    onPartyRenamed({ party: { type: 'user', id: 'u1' }, displayName: 'Annie', type: 'user', user: { id: 'u1', username: 'ann', displayName: 'Annie' } });
    expect(state.auth.user?.displayName).toBe('Annie');
    // The stored copy has to follow as well, or a reload would bring the old name back.
    expect(JSON.parse(localStorage.getItem('parlo-auth') ?? '{}').user.displayName).toBe('Annie');
  });
});

describe('typing a nickname', () => {
  it('a render while typing keeps the typed text, the focus and the caret', () => {
    registerMainScreen();
    registerProfile();
    // Has to be set inside the test, because beforeEach has emptied the registry.
    registry.profilePage = profilePageHtml;
    document.body.innerHTML = '<div id="app"></div>';
    state.auth = { token: 't', type: 'user', user: { id: 'u1', username: 'ann', displayName: 'Ann' } };
    Object.assign(state, { route: '/app', panel: 'profile', chatOpen: true, sessions: [], messages: [], modal: null });
    render();
    const field = () => document.getElementById('nick-input') as HTMLInputElement;
    field().focus();
    field().value = 'Annabel';
    // Position 4 lies inside the seven letters of "Annabel", so a caret merely left at the start
    // or the end would fail the check.
    field().setSelectionRange(4, 4);
    // Assigning value from script fires no input event, and the draft is stored by that listener.
    field().dispatchEvent(new Event('input', { bubbles: true }));
    const before = field();
    render();
    // A different element proves that the field was rebuilt, so its text, focus and caret were
    // restored and did not simply survive.
    expect(field()).not.toBe(before);
    expect({ value: field().value, focused: document.activeElement === field(), caret: field().selectionStart }).toEqual({ value: 'Annabel', focused: true, caret: 4 });
  });
});
