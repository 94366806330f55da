// "/admin/login" and "/admin" while the admin console is not part of the build:
// a plain screen that says so, instead of the welcome screen a route without a
// screen would fall back to.
import { html, type SafeHtml } from '../core/html';
import { hooks } from '../core/hooks';
import { hasScreen, registerScreen } from '../core/render';

export const ADMIN_PENDING_TEXT = '管理后台尚未启用';

function adminPending(): SafeHtml {
  return html`<main class="gate">
    <div class="gate-card admin-pending">
      <div class="gate-head">
        <img class="gate-logo" src="/assets/logo-halvo.png" width="64" height="64" alt="Halvo头" />
        <h1 class="gate-title">${ADMIN_PENDING_TEXT}</h1>
      </div>
      <p class="gate-links"><a href="#/">返回首页</a></p>
    </div>
  </main>`;
}

/** Registers the screen for both admin routes unless the console took them. */
export function registerAdminPendingIfMissing(): void {
  if (!hasScreen('/admin/login') && !hooks.renderAdminLogin) registerScreen('/admin/login', adminPending);
  if (!hasScreen('/admin') && !hooks.renderAdminApp) registerScreen('/admin', adminPending);
}
