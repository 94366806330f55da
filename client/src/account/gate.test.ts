/*
 * Exercises the welcome, sign-in and registration screens through the page itself: a test sets the
 * shared state, draws a route with show(), fills and submits the form or clicks a button, then
 * looks at the request, the storage, the hash and the text. Only fetch and the hooks are replaced,
 * so building the request, saving the record and navigating run the real code. The screens are
 * registered once, while state, hooks, storage and the fetch stub start afresh for each test. A
 * guest or registered user must be put in state.auth before show(), because the form is drawn from
 * it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hooks } from '../core/hooks';
import { render } from '../core/render';
import { state } from '../core/state';
import { registerGate } from './gate';

// Once for all tests: registerGate also hands a binder to onBind, and registering it again per
// test could leave several listeners on one button.
beforeAll(() => registerGate());

let fetchMock: ReturnType<typeof vi.fn>;
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  sessionStorage.clear();
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  // Keys are deleted in place because gate.ts holds the same hooks object; a hook left by one test
  // would enable the apply buttons in the next.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  Object.assign(state, { auth: null, error: '', params: {} });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * replaceState changes the hash without firing hashchange, so the route is set and drawn by hand
 * here, synchronously, and the history gains no entry.
 */
function show(route: '/login' | '/register' | '/') {
  history.replaceState(null, '', `/#${route}`);
  state.route = route;
  render();
}

/**
 * Sets only the named fields. A field left out keeps the value it was drawn with, which the guest
 * upgrade test relies on for the nickname.
 */
function fill(values: Record<string, string>) {
  for (const [name, v] of Object.entries(values)) {
    const el = document.querySelector<HTMLInputElement>(`#auth-form [name="${name}"]`)!;
    el.value = v;
  }
}

/**
 * The handler runs up to its first await inside dispatchEvent, so the button is already disabled
 * when waitFor first looks. The wait ends once no disabled submit button is left, either because
 * it was enabled again or because the form was redrawn. A submit blocked by the form rules never
 * disables it and passes at once.
 */
async function submit() {
  document.getElementById('auth-form')!.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  await vi.waitFor(() => expect(document.querySelector('#auth-form button[type="submit"]:disabled')).toBeNull());
}

/**
 * Reads the first call only, so requests that follow a successful sign-in don't disturb the check.
 */
const sent = () => JSON.parse(fetchMock.mock.calls[0][1].body as string);
const ok = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
const text = () => document.getElementById('app')!.textContent!.replace(/\s+/g, ' ');

describe('the form rules block the submit before any request', () => {
  // Each case breaks one limit: length 0 where 1 is needed, 3 where 4 is needed, 33 where 32 is
  // the most.
  it.each([
    ['an empty account', { username: '', password: 'abcd' }],
    ['a 3-character password', { username: 'bob', password: 'abc' }],
    ['a 33-character account', { username: 'x'.repeat(33), password: 'abcd' }],
  ])('%s', async (_n, values) => {
    show('/login');
    fill(values);
    await submit();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('submitSignIn', () => {
  it('signs in, stores a user record, opens the channel and replaces the entry with #/app', async () => {
    const connect = vi.fn();
    hooks.connectRealtime = connect;
    state.auth = { token: 'guest-tok', type: 'guest', guest: { id: 'g1' } };
    show('/login');
    fill({ username: 'bob', password: 'secret' });
    // The first answer serves the sign-in itself; the second stands ready for whatever the app
    // requests afterwards.
    fetchMock.mockResolvedValueOnce(ok({ token: 'T', user: { id: 'u1' } })).mockResolvedValue(ok({ type: 'user', user: { id: 'u1' } }));
    const before = history.length;
    await submit();
    expect(fetchMock.mock.calls[0][0]).toBe('/api/login');
    // A guest using the sign-in mode sends its bearer but no guestToken.
    expect(sent()).toEqual({ username: 'bob', password: 'secret' });
    // The guest token travels as the bearer because state.auth still holds the guest record while
    // the request is sent.
    expect((fetchMock.mock.calls[0][1].headers as Record<string, string>).Authorization).toBe('Bearer guest-tok');
    expect(JSON.parse(localStorage.getItem('parlo-auth')!)).toEqual({ token: 'T', type: 'user', user: { id: 'u1' } });
    expect(connect).toHaveBeenCalled();
    expect(location.hash).toBe('#/app');
    // An unchanged length shows that #/app replaced the form's entry instead of being pushed on
    // top of it.
    expect(history.length).toBe(before);
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('registration leaves out an empty nickname and sends no guestToken without a guest record', async () => {
    show('/register');
    fill({ username: 'neo', displayName: '', password: 'abcd' });
    // An upgrade with an empty inviter list must stay silent, since the toast speaks of an inviter
    // who became a friend.
    fetchMock.mockResolvedValueOnce(ok({ token: 'T', user: { id: 'u' }, upgraded: { inviterIds: [] } })).mockResolvedValue(ok({}));
    await submit();
    expect(fetchMock.mock.calls[0][0]).toBe('/api/register');
    expect(sent()).toEqual({ username: 'neo', password: 'abcd' });
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('a guest upgrade shows its sub-line, prefilled nickname and button, sends guestToken and toasts', async () => {
    state.auth = { token: 'gt', type: 'guest', guest: { id: 'g', displayName: '小王' } };
    show('/register');
    expect(text()).toContain('注册后将自动与邀请你的人成为正式好友');
    expect(text()).toContain('注册并升级账号');
    expect(document.querySelector<HTMLInputElement>('[name="displayName"]')!.value).toBe('小王');
    // displayName is left out on purpose: the 小王 in the request below comes from the prefilled
    // field.
    fill({ username: 'wang', password: 'abcd' });
    fetchMock.mockResolvedValueOnce(ok({ token: 'T', user: { id: 'u' }, upgraded: { inviterIds: ['u9'] } })).mockResolvedValue(ok({}));
    await submit();
    expect(sent()).toEqual({ username: 'wang', password: 'abcd', displayName: '小王', guestToken: 'gt' });
    expect(document.querySelector('.toast')!.textContent).toBe('注册成功，已与邀请人成为好友');
  });

  it('a pending invitation is used once: the client returns to it as a new entry', async () => {
    sessionStorage.setItem('pending-invite-token', 'INV1');
    show('/login');
    fill({ username: 'bob', password: 'secret' });
    fetchMock.mockResolvedValue(ok({ token: 'T', user: { id: 'u' } }));
    await submit();
    // The token is removed before the navigation, so a later sign-in in the same tab goes to
    // #/app.
    expect(sessionStorage.getItem('pending-invite-token')).toBeNull();
    expect(location.hash).toBe('#/i/INV1');
  });

  it.each([
    ['the server error', new Response('{"error":"账号或密码错误"}', { status: 401 }), '账号或密码错误'],
    ['HTTP and the status', new Response('', { status: 502 }), 'HTTP 502'],
  ])('a refusal shows %s in the error line and changes nothing stored', async (_n, res, line) => {
    state.auth = { token: 'gt', type: 'guest', guest: { id: 'g', displayName: '小王' } };
    localStorage.setItem('parlo-auth', JSON.stringify(state.auth));
    sessionStorage.setItem('pending-invite-token', 'INV1');
    show('/register');
    // The typed nickname differs from the guest's own, so the checks below can tell a redrawn form
    // from an untouched one.
    fill({ username: 'bob', displayName: 'typed', password: 'secret' });
    fetchMock.mockResolvedValue(res);
    await submit();
    expect(document.querySelector('.form-error')!.textContent).toBe(line);
    // A refusal renders the form anew from state: the account comes back empty and the nickname
    // returns to 小王 rather than "typed".
    expect(document.querySelector<HTMLInputElement>('[name="username"]')!.value).toBe('');
    expect(document.querySelector<HTMLInputElement>('[name="displayName"]')!.value).toBe('小王');
    // Saving the record and taking the invitation both come after the awaited request, so a
    // refusal leaves them as they were.
    expect(JSON.parse(localStorage.getItem('parlo-auth')!).token).toBe('gt');
    expect(sessionStorage.getItem('pending-invite-token')).toBe('INV1');
  });
});

describe('apply buttons', () => {
  it('are drawn disabled while the numbers feature is missing, for a registered user too', () => {
    state.auth = { token: 't', type: 'user', user: { id: 'u' } };
    for (const route of ['/', '/login', '/register'] as const) {
      show(route);
      const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('[data-open-number-apply]'));
      expect(buttons.length).toBeGreaterThan(0);
      expect(buttons.every((b) => b.disabled)).toBe(true);
      // click() does nothing on a disabled button, so the event is dispatched directly; if it
      // reaches the listener, the guard in openNumberApply still has to stop it.
      buttons[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(document.querySelector('.toast')).toBeNull();
      expect(location.hash).toBe(`#${route}`);
    }
  });

  it('with the feature, show the sign-in toast for anyone not registered, on every gate screen', () => {
    hooks.openNumberApply = vi.fn();
    for (const route of ['/', '/login', '/register'] as const) {
      show(route);
      const buttons = document.querySelectorAll<HTMLElement>('[data-open-number-apply]');
      expect(buttons.length).toBeGreaterThan(0);
      for (const b of buttons) expect(b.textContent).toBe('可申请官方购买');
      buttons[0].click();
      expect(document.querySelector('.toast')!.textContent).toBe('请先登录注册账号后再申请');
      expect(location.hash).toBe('#/login');
    }
  });

  it('hand a registered user to the number application', () => {
    const open = vi.fn();
    hooks.openNumberApply = open;
    state.auth = { token: 't', type: 'user', user: { id: 'u' } };
    show('/');
    document.querySelector<HTMLElement>('[data-open-number-apply]')!.click();
    // Exactly one call also shows that a single draw didn't bind the button twice.
    expect(open).toHaveBeenCalledOnce();
  });
});

it('the welcome screen holds its texts and the tier card', () => {
  show('/');
  const t = text();
  for (const s of ['Halvo', '一对一即时消息 · 邀请扫码即可聊', '登录', '注册账号', '号码说明', '普通号码，注册自动发放', '全同数字（如 88888）', '（演示无真实付款）', '管理后台'])
    expect(t).toContain(s);
  expect(document.querySelector('img')!.getAttribute('alt')).toBe('Halvo头');
});
