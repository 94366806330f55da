import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import type { Store } from '../src/store/db.ts';
import { POOL_SIZE } from '../src/store/postgres.ts';
import { io as ioClient, type Socket } from 'socket.io-client';
import { buildApp, type App } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import type { Party } from '../src/domain/party.ts';
import type { Limits } from '../src/domain/throttle.ts';
import { findOrCreateDirectSession } from '../src/store/sessions.ts';
import { issueToken } from '../src/store/tokens.ts';
import { createGuest } from '../src/store/users.ts';

export interface TestApp {
  app: App;
  /** http://127.0.0.1:<port> */
  url: string;
  dataDir: string;
  sockets: Socket[];
  close(): Promise<void>;
}

/**
 * Limits far above what any test does, so only a test of a limit meets one
 * (it names the few it sets low). The hashing queue keeps its default.
 */
export function roomyLimits(base: Limits): Limits {
  const roomy = { ...base };
  for (const k of Object.keys(roomy) as (keyof Limits)[]) {
    if (!/Seconds$|^hash/.test(k)) roomy[k] = base[k] * 1000;
  }
  return roomy;
}

// With HALVO_TEST_DATABASE_URL (a PostgreSQL cluster, see scripts/with-postgres.mjs) each
// data folder gets its own fresh database there, dropped with the folder.
const clusterUrl = process.env.HALVO_TEST_DATABASE_URL || undefined;
const databases = new Map<string, string>();
let adminPool: pg.Pool | undefined;
let dbSeq = 0;

function clusterAdmin(): pg.Pool {
  return (adminPool ??= new pg.Pool({ connectionString: clusterUrl, max: 2 }));
}

/** A fresh, empty database for a test: PostgreSQL when the suite runs against a cluster, else undefined (SQLite). */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  if (!clusterUrl) return undefined;
  const name = `halvo_t_${process.pid}_${Date.now().toString(36)}_${++dbSeq}`;
  await clusterAdmin().query(`create database ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = '/' + name;
  return url.href;
}

export async function dropDatabase(url: string | undefined): Promise<void> {
  if (!url) return;
  const name = new URL(url).pathname.slice(1);
  if (!/^halvo_t_\w+$/.test(name)) throw new Error('not a test database: ' + name);
  await clusterAdmin().query(`drop database if exists ${name} with (force)`);
}

/**
 * Opens every connection of a PostgreSQL store's pool up front: a test that fakes
 * setTimeout would otherwise fire the pool's connect timeout while one is opened.
 */
export async function openAllConnections(store: Store): Promise<void> {
  if (store.dialect !== 'postgres') return;
  await Promise.all(Array.from({ length: POOL_SIZE }, () => sql`select pg_sleep(0.05)`.execute(store.db)));
}

async function databaseFor(dataDir: string): Promise<string | undefined> {
  let url = databases.get(dataDir);
  if (!url && clusterUrl) databases.set(dataDir, (url = await freshDatabaseUrl()) as string);
  return url;
}

/** The real app on a free loopback port with a fresh data folder (and database). */
export async function startApp(overrides: Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Limits> } = {}): Promise<TestApp> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'halvo-test-')));
  const defaults = loadSettings({});
  const settings: Settings = {
    ...defaults,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: await databaseFor(dataDir),
    downloadsDir: path.join(dataDir, 'downloads'),
    clientDir: path.join(dataDir, 'client'),
    adminPassword: 'admin-pass',
    log: 'silent',
    ...overrides,
    limits: { ...roomyLimits(defaults.limits), ...overrides.limits },
  };
  const app = await buildApp(settings);
  await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.fastify.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  const t: TestApp = {
    app,
    url: `http://127.0.0.1:${addr.port}`,
    dataDir,
    sockets: [],
    async close() {
      for (const s of t.sockets) s.disconnect();
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
      await dropDatabase(databases.get(dataDir));
      databases.delete(dataDir);
    },
  };
  return t;
}

export interface ApiAnswer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/** A JSON request as the client makes it; `body` undefined sends none. */
export async function api<T = any>(t: TestApp, method: string, urlPath: string, opts: { token?: string; body?: unknown; rawBody?: string } = {}): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(t.url + urlPath, {
    method,
    headers,
    body: method === 'GET' || method === 'HEAD' ? undefined : (opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body))),
  });
  const text = await res.text();
  let body: any = {};
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = text;
  }
  return { status: res.status, body, headers: res.headers };
}

export interface Registered {
  token: string;
  user: any;
  username: string;
  password: string;
  party: { type: 'user'; id: string };
}

let seq = 0;

/** Registers a fresh user whose account name starts with `name`. */
export async function register(t: TestApp, name = 'user', extra: Record<string, unknown> = {}): Promise<Registered> {
  const username = `${name}${++seq}`;
  const password = 'secret-' + username;
  const res = await api(t, 'POST', '/api/register', { body: { username, password, displayName: name, ...extra } });
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { token: res.body.token, user: res.body.user, username, password, party: { type: 'user', id: res.body.user.id } };
}

/**
 * A connected realtime channel; rejects with the refusal's message. `before`
 * runs ahead of the handshake, for listeners that must see the first events.
 */
export function connect(t: TestApp, token: string | undefined, before?: (s: Socket) => void): Promise<Socket> {
  const socket = ioClient(t.url, { auth: token === undefined ? {} : { token }, transports: ['websocket'], reconnection: false, forceNew: true, autoConnect: false });
  t.sockets.push(socket);
  before?.(socket);
  socket.connect();
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      socket.disconnect();
      reject(err);
    });
  });
}

/** Emits with an acknowledgement and resolves with it. */
export function emitAck<T = any>(socket: Socket, event: string, payload?: unknown): Promise<T> {
  return socket.timeout(5000).emitWithAck(event, payload) as Promise<T>;
}

/** The next payload of an event, or a rejection after `ms`. */
export function nextEvent<T = any>(socket: Socket, event: string, ms = 3000, filter: (p: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, on);
      reject(new Error(`no ${event} within ${ms} ms`));
    }, ms);
    const on = (p: T) => {
      if (!filter(p)) return;
      clearTimeout(timer);
      socket.off(event, on);
      resolve(p);
    };
    socket.on(event, on);
  });
}

/** Collects every payload of an event from now on. */
export function collect<T = any>(socket: Socket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (p: T) => seen.push(p));
  return seen;
}

/**
 * Resolves once every socket has handled what the server sent it before this
 * call: a round trip through each socket orders the earlier events first.
 */
export async function settle(...sockets: Socket[]): Promise<void> {
  await Promise.all(sockets.map((s) => emitAck(s, 'keepalive', {})));
}

export interface Guest {
  token: string;
  guest: any;
  party: { type: 'guest'; id: string };
}

/** A guest as an accepted invitation makes one (without the invitation). */
export async function makeGuest(t: TestApp, name = '游客'): Promise<Guest> {
  const row = await createGuest(t.app.store.db, name);
  const token = await issueToken(t.app.store.db, 'guest', row.id);
  return { token, guest: { id: row.id, displayName: row.display_name }, party: { type: 'guest', id: row.id } };
}

/** The one-to-one Session of two parties. */
export function directSession(t: TestApp, a: { party: Party }, b: { party: Party }): Promise<string> {
  return findOrCreateDirectSession(t.app.store.db, a.party, b.party);
}

export { freePort } from './child-process.ts';
