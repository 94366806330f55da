import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/request', async (orig) => ({ ...(await orig<typeof import('../core/request')>()), request: vi.fn() }));
vi.mock('qrcode', () => ({
  toCanvas: vi.fn(async (canvas: HTMLCanvasElement, _text: string, opts: { width: number }) => {
    canvas.width = opts.width;
  }),
}));

import { toCanvas } from 'qrcode';
import { request } from '../core/request';
import { state } from '../core/state';
import { profileInviteBlockHtml, renderProfileQr } from './profile-invite';

const requestMock = vi.mocked(request);

function showProfile(): void {
  document.body.innerHTML = profileInviteBlockHtml().toString();
}

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  Object.assign(state, { panel: 'profile', profileInviteUrl: null, profileInviteUserId: null, socket: null });
  state.auth = { token: 't1', type: 'user', user: { id: 'u_1' } };
  let n = 0;
  requestMock.mockImplementation(async () => ({ inviteCode: `CODE${++n}X`, shareUrl: `https://h.example/i/CODE${n}X` }) as any);
});

describe('renderProfileQr', () => {
  it('asks for the invitation once per user, draws it after every render, and asks again on 刷新 or for another user', async () => {
    showProfile();
    await renderProfileQr(false);
    for (let i = 0; i < 3; i++) {
      showProfile();
      await renderProfileQr(false);
    }
    expect(requestMock).toHaveBeenCalledTimes(1);
    expect(requestMock).toHaveBeenCalledWith('/invites', { method: 'POST', body: {} });
    expect(toCanvas).toHaveBeenCalledTimes(4);
    expect(vi.mocked(toCanvas).mock.calls[0].slice(1)).toEqual(['https://h.example/i/CODE1X', { width: 88, margin: 1 }]);
    expect(document.querySelector('#profile-qr-slot canvas')).not.toBeNull();
    expect(document.getElementById('profile-qr-url')?.textContent).toBe('https://h.example/i/CODE1X');
    expect(document.getElementById('profile-invite-code')?.textContent).toBe('CODE1X');
    expect(JSON.parse(localStorage.getItem('parlo-auth') || '{}').user.inviteCode).toBe('CODE1X');

    await renderProfileQr(true);
    expect(requestMock).toHaveBeenCalledTimes(2);

    state.auth = { token: 't2', type: 'user', user: { id: 'u_2' } };
    showProfile();
    await renderProfileQr(false);
    expect(requestMock).toHaveBeenCalledTimes(3);
    expect(state.profileInviteUserId).toBe('u_2');
  });

  it('renders while the first request is on its way send no second one', async () => {
    let answer!: (v: unknown) => void;
    requestMock.mockImplementationOnce(() => new Promise((r) => (answer = r)) as any);
    showProfile();
    const first = renderProfileQr(false);
    showProfile();
    const second = renderProfileQr(false);
    answer({ inviteCode: 'ONLY01', shareUrl: 'https://h.example/i/ONLY01' });
    await Promise.all([first, second]);
    expect(requestMock).toHaveBeenCalledTimes(1);
    expect(toCanvas).toHaveBeenCalledTimes(1);
  });

  it('a failure shows its message in the slot and keeps the cached link', async () => {
    state.profileInviteUrl = 'https://h.example/i/OLD123';
    state.profileInviteUserId = 'u_1';
    requestMock.mockRejectedValueOnce(new Error('请求超时，请检查网络后重试'));
    showProfile();
    await renderProfileQr(true);
    expect(document.getElementById('profile-qr-slot')?.textContent).toBe('请求超时，请检查网络后重试');
    expect(state.profileInviteUrl).toBe('https://h.example/i/OLD123');
  });

  it('a drawing that fails, its module gone after a new release, says 二维码生成失败 and not the browser’s words', async () => {
    vi.mocked(toCanvas).mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module: /assets/browser-x.js'));
    showProfile();
    await renderProfileQr(true);
    expect(document.getElementById('profile-qr-slot')?.textContent).toBe('二维码生成失败');
    // The code itself arrived: its line shows it to copy by hand.
    expect(document.getElementById('profile-invite-code')?.textContent).toBe('CODE1X');
  });

  it('a guest sees the line instead of a code, and nothing is asked', async () => {
    state.auth = { token: 'g', type: 'guest', guest: { id: 'g_1' } };
    showProfile();
    await renderProfileQr(false);
    expect(document.body.textContent).toBe('游客暂无二维码，注册后可用');
    expect(requestMock).not.toHaveBeenCalled();
  });
});
