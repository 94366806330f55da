// The composition root: styles, the App state, the listeners in their start-up
// order, the gate's screens, the hooks, then the router. The chat app and the
// console are chunks of their own, fetched when first needed.
import './styles/base.css';
import './styles/gate.css';

import { state } from './core/state';
import { hooks } from './core/hooks';
import { navigate, redirectInvitePath, runRouter } from './core/router';
import { installPageListeners } from './core/lifecycle';
import { installShellGlobals, signalBootDone } from './shell/globals';
import { registerGate } from './account/gate';
import { lazyAdminConsole } from './admin/loader';
import { render, showToast } from './core/render';
import { installFocusHandling } from './core/focus';
import { installAnnouncer } from './core/announce';
import { listenWorkerMessages, registerWorker } from './shell/worker';
import { installInstallOffer } from './install/install';

let chat: Promise<void> | undefined;

/** Fetches and installs the chat app once; a failed fetch is tried again on the next call. */
function loadChatApp(): Promise<void> {
  return (chat ??= import('./chat-app').then(
    (m) => m.installChatApp(),
    (e) => {
      chat = undefined;
      showToast('加载失败，请刷新重试');
      throw e;
    },
  ));
}

function start(): void {
  // 1. The App state is created from storage when ./core/state is first imported.
  void state;

  // 2. Shared invitation links land on the "/i" route; the page is being replaced.
  if (redirectInvitePath()) return;

  // A signed-in start needs the chat at once: its fetch runs beside the router's.
  hooks.loadChatApp = loadChatApp;
  if (state.auth?.token) void loadChatApp().catch(() => {});

  // 3. The admin console with its hooks.
  const admin = lazyAdminConsole({
    getState: () => state,
    setState: (fields) => void Object.assign(state, fields),
    render,
    navigate: (route) => navigate(route),
    toast: (text) => showToast(text),
  });
  hooks.ensureAdminBoot = admin.ensureAdminBoot;
  hooks.renderAdminLogin = admin.renderAdminLogin;
  hooks.renderAdminApp = admin.renderAdminApp;
  hooks.bindAdminEvents = admin.bindAdminEvents;
  // The gate's apply buttons reach the number dialog, which comes with the chat.
  hooks.openNumberApply = () => void loadChatApp().then(() => hooks.openNumberApply?.(), () => {});

  // 4. Document-level listeners, each once: dialog keys (Tab stays inside, Escape
  //    closes), ahead of every feature's keys; the live region screen readers hear.
  //    The chat's own follow when its chunk is installed.
  installFocusHandling();
  installAnnouncer();
  installShellGlobals();

  // 5. __hvHardwareBack and hvBack (back navigation): the hooks the chat fills, published by the shell globals.

  // 6. Page listeners.
  installPageListeners();

  // 7. Install offer and "installed" flag, messages from the service worker, service worker registration.
  installInstallOffer();
  listenWorkerMessages();
  void registerWorker();

  registerGate();

  // 8. Router; the host page hides its boot screen once this has settled.
  void runRouter().finally(signalBootDone);
}

start();
