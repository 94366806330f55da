// Fixtures for the browser suite: the real server as a child process, Debian's
// Chromium through playwright-core, and small factories for parties.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, existsSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { expectAccessible } from './axe';
import { freePort } from '../scripts/free-port.mjs';

export { expectAccessible } from './axe';

export const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** Stops the process (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
  /** Starts the process again on the same port and data folder. */
  start(): Promise<void>;
  restart(): Promise<void>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

export const ROOMY_LIMITS: Record<string, string> = {
  HALVO_LOGIN_ATTEMPTS: '1000',
  HALVO_LOGIN_ADDRESS_ATTEMPTS: '100000',
  HALVO_REGISTER_PER_ADDRESS: '100000',
  HALVO_INVITE_ACCEPT_PER_ADDRESS: '100000',
  HALVO_MESSAGE_BURST: '100000',
  HALVO_MESSAGE_SUSTAINED: '1000000',
  HALVO_FRIEND_ADDS: '100000',
  HALVO_SEARCHES: '100000',
  HALVO_UPLOADS_PER_DAY: '100000',
  HALVO_GUEST_UPLOADS_PER_DAY: '100000',
};

export interface ServerOptions {
  env?: Record<string, string>;
  /** Another node's data folder, to share its database; left in place on dispose. */
  dataDir?: string;
}

async function waitUp(url: string, proc: ChildProcess, logs: string[]): Promise<void> {
  const until = Date.now() + 30000;
  while (Date.now() < until) {
    if (proc.exitCode !== null) throw new Error(`server exited early (${proc.exitCode}):\n${logs.join('')}`);
    try {
      const r = await fetch(`${url}/api/me`);
      await r.arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`server did not start:\n${logs.join('')}`);
}

export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  const port = await freePort();
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'halvo-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let proc: ChildProcess | null = null;
  const logs: string[] = [];

  const start = async () => {
    proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HALVO_HOST: '127.0.0.1',
        HALVO_DATA_DIR: dataDir,
        HALVO_CLIENT_DIR: join(root, 'dist/client'),
        HALVO_ICE_SERVERS: '[]',
        HALVO_ADMIN_PASSWORD: 'admin-pass-e2e',
        HALVO_LOG: process.env.HALVO_E2E_LOG || 'warn',
        // Every party of the suite comes from 127.0.0.1: the per-address and per-party limits
        // stand far above what the tests do (a test of a limit sets its own).
        ...ROOMY_LIMITS,
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc.stdout?.on('data', (d) => logs.push(String(d)));
    proc.stderr?.on('data', (d) => {
      logs.push(String(d));
      if (process.env.HALVO_E2E_LOG) process.stderr.write(d);
    });
    // A server that goes away by itself leaves its reason beside the failures it causes.
    const own = proc;
    own.once('exit', (code, signal) => {
      if (proc === own) process.stderr.write(`test server on port ${port} exited by itself (${signal ?? code}); its last output:\n${logs.slice(-40).join('')}\n`);
    });
    await waitUp(url, proc, logs);
  };

  const stop = async () => {
    const p = proc;
    proc = null;
    if (!p || p.exitCode !== null) return;
    await new Promise<void>((res) => {
      const kill = setTimeout(() => p.kill('SIGKILL'), 8000);
      p.once('exit', () => {
        clearTimeout(kill);
        res();
      });
      p.kill('SIGTERM');
    });
  };

  await start();
  return {
    url,
    port,
    dataDir,
    stop,
    start,
    restart: async () => {
      await stop();
      await start();
    },
    dispose: async () => {
      await stop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
}

export const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags });
}

export interface ServerAndBrowser {
  readonly server: TestServer;
  readonly browser: Browser;
}

/**
 * One server and one browser for the tests of the enclosing describe block (or file):
 * started before the first test, closed after the last. Read them inside tests.
 */
export function useServerAndBrowser(opts: ServerOptions = {}): ServerAndBrowser {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(opts);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });
  return {
    get server() {
      if (!server) throw new Error('the test server starts in beforeAll: read it inside a test');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll: read it inside a test');
      return browser;
    },
  };
}

let release: string | null = null;
/** The release marker of the built host page. */
export function releaseOfBuild(): string {
  if (release) return release;
  const page = readFileSync(join(root, 'dist/client/index.html'), 'utf8');
  const m = /name="hv-release" content="([^"]+)"/.exec(page);
  if (!m) throw new Error('dist/client/index.html carries no release marker: run npm run build');
  release = m[1];
  return release;
}

export interface Party {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far, for assertions and debugging. */
  errors: string[];
}

export async function newParty(
  browser: Browser,
  server: TestServer,
  opts: {
    width?: number;
    height?: number;
    permissions?: string[];
    freshRelease?: boolean;
    hasTouch?: boolean;
    reducedMotion?: 'reduce';
    /** The service worker takes no part unless asked for: page.route cannot see the requests it answers. */
    serviceWorkers?: 'allow' | 'block';
    /** Another device's browser, by its user agent. */
    userAgent?: string;
  } = {},
): Promise<Party> {
  const context = await browser.newContext({
    baseURL: server.url,
    serviceWorkers: opts.serviceWorkers ?? 'block',
    viewport: { width: opts.width ?? 1100, height: opts.height ?? 760 },
    locale: 'zh-CN',
    permissions: opts.permissions,
    hasTouch: opts.hasTouch,
    reducedMotion: opts.reducedMotion,
    userAgent: opts.userAgent,
  });
  // A fresh context would otherwise reload once for the new release while the test already acts.
  if (!opts.freshRelease) {
    await context.addInitScript((rel) => {
      try {
        localStorage.setItem('hv-bust', rel);
      } catch {
        /* opaque origins have no storage */
      }
    }, releaseOfBuild());
  }
  // Every page reports what its Content-Security-Policy refused; the test then fails (below).
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    errors.push(`console: ${m.text()}`);
    // One line per securitypolicyviolation event (Chromium's own words about it say the same again).
    if (m.text().startsWith('CSP violation:')) cspViolations.push(`${page.url()}: ${m.text()}`);
  });
  return { context, page, errors };
}

const cspViolations: string[] = [];
/** The CSP violations seen since the last call, for a test that provokes one on purpose. */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}
// Registered for every test file that uses the harness (not for the benchmarks that borrow it):
// a page that met its CSP fails the test it ran in.
if (process.env.VITEST) {
  afterEach(() => {
    const seen = cspViolations.splice(0);
    if (seen.length) throw new Error(`Content-Security-Policy violations:\n${seen.join('\n')}`);
  });
}

export interface SignedUp {
  token: string;
  user: { id: string; username: string; displayName?: string; [k: string]: unknown };
  password: string;
}

let counter = 0;
/** A unique account name for this run: `base` plus a counter. */
export function uniqueName(base: string): string {
  counter += 1;
  return `${base}${process.pid % 1000}${counter}`;
}

export async function apiAs<T = any>(
  server: TestServer,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const r = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  const data = text ? JSON.parse(text) : {};
  if (!r.ok) throw Object.assign(new Error(data.error || `HTTP ${r.status}`), { status: r.status, data });
  return data as T;
}

export async function registerUser(server: TestServer, name: string, displayName?: string): Promise<SignedUp> {
  const password = 'secret-pass';
  const username = uniqueName(name);
  const r = await apiAs<{ token: string; user: SignedUp['user'] }>(server, null, 'POST', '/register', {
    username,
    password,
    ...(displayName ? { displayName } : {}),
  });
  return { token: r.token, user: r.user, password };
}

/** Opens the app in `page` already signed in with the given record, as a returning visitor would. */
export async function openAppAs(
  page: Page,
  server: TestServer,
  signIn: { token: string; type?: 'user' | 'guest'; user?: unknown; guest?: unknown },
  hash = '#/app',
): Promise<void> {
  const record = { token: signIn.token, type: signIn.type ?? 'user', user: signIn.user, guest: signIn.guest };
  // Seeded once per tab, so a later sign-out in the test is not undone by a reload.
  await page.addInitScript((rec) => {
    if (sessionStorage.getItem('hv-e2e-seeded')) return;
    sessionStorage.setItem('hv-e2e-seeded', '1');
    localStorage.setItem('parlo-auth', rec);
  }, JSON.stringify(record));
  await page.goto(`${server.url}/${hash}`);
}

/** Saves a picture of the screen under e2e/screenshots/ and checks the screen with axe (see ./axe). */
export async function screenshot(page: Page, name: string): Promise<string> {
  await expectAccessible(page, name);
  const dir = join(root, 'e2e/screenshots');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
