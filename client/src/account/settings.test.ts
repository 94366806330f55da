/*
 * Drives the settings panel through the real render and bind cycle: each test draws the screen,
 * operates controls as a person would, then reads state, localStorage, the toast or the request
 * sent. The panel is registered once, while the page, storage, hooks, registry and state are reset
 * before each test. Requests end at a stubbed fetch, so request paths and bodies are checked as
 * they leave the client. A test that needs an optional feature puts its hook in place before it
 * renders.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hooks } from '../core/hooks';
import { render } from '../core/render';
import { state } from '../core/state';
import { registerMainScreen } from '../chat/main-screen';
import { registry } from '../core/registry';
import { passwordProblem, registerSettings, settingsPageHtml } from './settings';

/**
 * One mock serves the whole file, so its calls are cleared before each test or the counts would
 * add up.
 */
const playTone = vi.fn();

// Registration happens once and is not undone between tests. It runs before the first reset, so
// anything kept in hooks or registry has to be put back by beforeEach.
beforeAll(() => {
  registerMainScreen();
  registerSettings();
});

let fetchMock: ReturnType<typeof vi.fn>;
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  playTone.mockClear();
  // Emptying both objects makes each optional feature absent by default, which is what the
  // disabled rows and the missing push seam rely on.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  for (const k of Object.keys(registry)) delete (registry as Record<string, unknown>)[k];
  // As main.ts places them.
  registry.settingsPage = settingsPageHtml;
  registry.playTone = playTone;
  state.auth = { token: 't', type: 'user', user: { id: 'u1', displayName: '我', username: 'me' } };
  Object.assign(state, {
    route: '/app',
    panel: 'settings',
    settingsSub: null,
    chatOpen: true,
    sessions: [],
    messages: [],
    notifyEnabled: true,
    soundEnabled: true,
    enterToSend: true,
  });
});
// Gives the real fetch back, so the stub does not outlast its test.
afterEach(() => vi.unstubAllGlobals());

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * The toast is looked for directly under body, outside the app element that a render fills.
 */
const toast = () => document.querySelector('body > .toast')?.textContent ?? null;

/**
 * Setting checked from script fires no event, so the change is dispatched by hand after the new
 * value is in place; the handler reads el.checked.
 */
function flip(id: string): void {
  const el = $<HTMLInputElement>(id)!;
  el.checked = !el.checked;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('message switches', () => {
  it.each([
    ['set-notify', 'parlo-notify', 'notifyEnabled'],
    ['set-sound', 'parlo-sound', 'soundEnabled'],
    ['set-enter', 'parlo-enter', 'enterToSend'],
  ] as const)('%s stores "0" then "1" under %s and follows in %s', (id, key, field) => {
    // The switch starts on. The first flip stores "0", the next render has to draw it unchecked
    // from state, and the second flip stores "1".
    render();
    expect($<HTMLInputElement>(id)!.checked).toBe(true);
    flip(id);
    expect([localStorage.getItem(key), state[field]]).toEqual(['0', false]);
    render();
    expect($<HTMLInputElement>(id)!.checked).toBe(false);
    flip(id);
    expect([localStorage.getItem(key), state[field]]).toEqual(['1', true]);
  });

  it('plays the tone only when the sound is switched on', () => {
    render();
    // The sound starts on, so this flip turns it off and has to stay silent; the next one turns it
    // on and plays once.
    flip('set-sound');
    expect(playTone).not.toHaveBeenCalled();
    flip('set-sound');
    expect(playTone).toHaveBeenCalledTimes(1);
  });

  it('hands the notification change to the push seam when one is present', () => {
    const push = vi.fn();
    registry.onNotifyChange = push;
    render();
    flip('set-notify');
    // The seam gets the new value, false, because notifications start on.
    expect(push).toHaveBeenCalledWith(false);
  });
});

describe('rows of features not in the build', () => {
  it('draws the update and official rows disabled and the block list enabled', () => {
    render();
    // Both rows take their enabled state from a registry function being present, and neither is
    // set here. The block list needs none.
    expect([$<HTMLButtonElement>('hv-check-app-update')!.disabled, $<HTMLButtonElement>('open-official-from-settings')!.disabled]).toEqual([true, true]);
    expect($<HTMLButtonElement>('open-blocks-from-settings')!.disabled).toBe(false);
    expect($('set-no-group-invite')).toBeNull();
  });

  it('the block list row shows the blocks tab in the sidebar and loads it', () => {
    // Resolving to false says nothing new was fetched, so the load causes no second render.
    const load = vi.fn(async () => false);
    hooks.loadBlocks = load;
    render();
    $('open-blocks-from-settings')!.click();
    expect([state.sidebarTab, state.panel, state.chatOpen]).toEqual(['blocks', 'chat', false]);
    expect(load).toHaveBeenCalledWith(false);
  });
});

describe('password sub-page', () => {
  // Opens the sub-page by its row, then fills the fields without input events. The submit handler
  // reads the elements themselves, so the kept copies play no part here.
  function openForm(values: [string, string, string]): void {
    render();
    $('open-change-password')!.click();
    const form = $<HTMLFormElement>('pwd-form')!;
    ['oldPassword', 'newPassword', 'newPassword2'].forEach((n, i) => {
      (form.elements.namedItem(n) as HTMLInputElement).value = values[i];
    });
  }
  const submit = () => $('pwd-form')!.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));

  it('a guest has no password row and is sent back to the main page', () => {
    state.auth = { token: 't', type: 'guest', guest: { id: 'g1', displayName: '游客1' } };
    // Set directly, because a guest has no row to click. The producer has to drop the value while
    // drawing.
    state.settingsSub = 'password';
    render();
    expect([$('pwd-form'), $('open-change-password'), state.settingsSub]).toEqual([null, null, null]);
    expect($('settings-logout')).not.toBeNull();
  });

  // The first pair is long enough but differs, the second matches but has three characters, so
  // each row breaks exactly one rule.
  it.each([
    ['a confirmation that differs', ['old1', 'abcd', 'abce'], '两次输入的新密码不一致'],
    ['a matching 3-character password', ['old1', 'abc', 'abc'], '新密码至少 4 位'],
  ] as const)('refuses %s without a request', async (_n, values, message) => {
    openForm([...values]);
    submit();
    await vi.waitFor(() => expect(toast()).toBe(message));
    expect(fetchMock).not.toHaveBeenCalled();
    expect($('pwd-form')).not.toBeNull();
  });

  it('sends both passwords and returns to the main page on success', async () => {
    fetchMock.mockResolvedValue(new Response('{"ok":true}', { status: 200 }));
    openForm(['old1', 'new1', 'new1']);
    submit();
    await vi.waitFor(() => expect(toast()).toBe('密码已修改'));
    const [url, init] = fetchMock.mock.calls[0];
    // The confirmation is compared in the client and is not part of the body.
    expect([String(url), init.method, JSON.parse(init.body)]).toEqual(['/api/me/password', 'POST', { oldPassword: 'old1', newPassword: 'new1' }]);
    expect([state.settingsSub, $('pwd-form')]).toEqual([null, null]);
  });

  it('keeps the sub-page and shows the server refusal', async () => {
    // The error text of the answer is expected in the toast, in place of the form's fallback
    // words.
    fetchMock.mockResolvedValue(new Response('{"error":"原密码错误"}', { status: 400 }));
    openForm(['bad1', 'new1', 'new1']);
    submit();
    await vi.waitFor(() => expect(toast()).toBe('原密码错误'));
    expect(state.settingsSub).toBe('password');
    expect($('pwd-form')).not.toBeNull();
  });

  it('what was typed survives a render while typing, and is gone once the sub-page is left', () => {
    render();
    $('open-change-password')!.click();
    const field = (n: string) => $<HTMLFormElement>('pwd-form')!.elements.namedItem(n) as HTMLInputElement;
    field('oldPassword').value = 'old1';
    // The input event is what copies the text into memory. Without it the next render would draw
    // an empty field.
    field('oldPassword').dispatchEvent(new Event('input', { bubbles: true }));
    render();
    expect(field('oldPassword').value).toBe('old1');
    $('back-settings-sub')!.click();
    $('open-change-password')!.click();
    // Leaving by the back button clears the kept text, so reopening does not bring a password
    // back.
    expect(field('oldPassword').value).toBe('');
  });

  it('passwordProblem checks the match before the length', () => {
    // "ab" and "abc" differ and the first is also too short; the mismatch is the one reported.
    // Four characters are just enough.
    expect(passwordProblem('ab', 'abc')).toBe('两次输入的新密码不一致');
    expect(passwordProblem('abcd', 'abcd')).toBeNull();
  });
});
