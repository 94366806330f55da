// A plain frame for "/app", shown only while no main screen is part of the build:
// who is signed in, and a way out.
import { html, type SafeHtml } from '../core/html';
import { numberTierText } from '../core/records';
import { hasScreen, onBind, registerScreen } from '../core/render';
import { logout } from '../core/router';
import { state } from '../core/state';

function appFrame(): SafeHtml {
  const a = state.auth;
  const who = a?.type === 'user' ? a.user : a?.guest;
  const name = who?.displayName || (a?.type === 'user' ? a.user?.username : '') || '访客';
  return html`<main class="app-frame">
    <header class="app-frame-head">
      <img src="/assets/logo-halvo.png" width="32" height="32" alt="Halvo头" />
      <span class="app-frame-title">Halvo</span>
    </header>
    <section class="app-frame-body">
      <p class="app-frame-name">${name}</p>
      <p class="app-frame-num">${a?.type === 'user' ? numberTierText(a.user) : ''}</p>
      ${state.error ? html`<p class="form-error">${state.error}</p>` : ''}
      <button type="button" class="btn" id="app-frame-logout">退出登录</button>
    </section>
  </main>`;
}

/** Registers the frame for "/app" unless a main screen already took the route. */
export function registerAppFrameIfMissing(): void {
  if (hasScreen('/app')) return;
  registerScreen('/app', appFrame);
  onBind(() => {
    document.getElementById('app-frame-logout')?.addEventListener('click', () => void logout());
  });
}
