// A worker process of the load benches: it holds many client sockets from one source
// address and answers its parent over IPC. Kinds of client:
// - "idle": connected and silent, like a page left open (the engine's ping is answered);
// - "page": the page's own channel options and what it does after each connect (the
//   open conversation joined, keepalive, visibility, catch-up, then the conversation
//   list over HTTP), with its keepalive and catch-up timers;
// - "active": idle with the page's keepalive, plus sends at the rate the parent asks for,
//   timing each acknowledgement.
// Started by `swarm()` in _load.ts with a raised file limit.
import { Agent, request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { io, type Socket } from 'socket.io-client';
import { CHANNEL_OPTIONS } from '../client/src/realtime/channel-options';

// The page's keepalive and catch-up periods while visible.
const KEEPALIVE_MS = 12000;
const SYNC_MS = 15000;
const ACK_WAIT_MS = 15000;

export interface SwarmParty {
  token: string;
  sessions: string[];
}

export type ToWorker =
  | { type: 'open'; url: string; kind: 'idle' | 'page' | 'active'; parties: SwarmParty[]; localAddress: string; inFlight: number }
  | { type: 'round' }
  | { type: 'report' }
  | { type: 'send'; perSecond: number; ms: number }
  | { type: 'flood'; clients: number; ms: number }
  | { type: 'close' };

export interface RoundReport {
  /** Clients whose connection is up now. */
  connected: number;
  /** Clients that finished their first requests since the round began. */
  back: number;
  /** Start of each connection attempt since the round began (epoch ms). */
  attempts: number[];
  /** Successful attempt start to "connect", per client back in this round. */
  handshakes: number[];
  /** Epoch ms at which each client was back. */
  backAt: number[];
  /** Attempts that failed after reaching the server (refused or timed out), by reason. */
  errors: Record<string, number>;
  /** Send to arrival at the peer, of the load messages that arrived since the round began. */
  deliveries: number[];
}

export interface SendReport {
  sent: number;
  acked: number;
  refused: number;
  lost: number;
  latencies: number[];
  delivered: number;
}

interface Client {
  socket: Socket;
  party: SwarmParty;
  cursors: Record<string, number>;
  attemptAt: number;
  connectAt: number;
  round: number;
  syncing: boolean;
  /** A catch-up and list of this client's have come back once. */
  synced: boolean;
  timers: NodeJS.Timeout[];
}

const send = (m: unknown) => process.send?.(m);

let clients: Client[] = [];
let agent: Agent;
let origin: URL;
let localAddress = '127.0.0.1';
let round = 0;
let attempts: number[] = [];
let handshakes: number[] = [];
let backAt: number[] = [];
let errors: Record<string, number> = {};
let delivered = 0;
let deliveries: number[] = [];
// Epoch time with sub-millisecond precision; the workers share the machine's clock.
const epoch = () => performance.timeOrigin + performance.now();

function getJson(path: string, token: string, tries = 3): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(
      // What a browser asks for, so answers come compressed as they would to the page.
      { host: origin.hostname, port: origin.port, path, agent, localAddress, headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, deflate, br' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`${path}: ${res.statusCode}`));
          const body = Buffer.concat(chunks);
          const enc = res.headers['content-encoding'];
          resolve(JSON.parse((enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body).toString()));
        });
        res.on('error', reject);
      },
    );
    // A kept-alive connection the restarted server never knew fails at once; a browser retries those.
    req.on('error', (e) => (tries > 1 ? getJson(path, token, tries - 1).then(resolve, reject) : reject(e)));
    req.end();
  });
}

function noteCursors(c: Client, sessions: unknown): void {
  if (!Array.isArray(sessions)) return;
  for (const s of sessions as { id?: string; lastMessage?: { createdAt?: number } }[]) {
    if (s?.id) c.cursors[s.id] = Math.max(c.cursors[s.id] ?? 0, s.lastMessage?.createdAt ?? 0);
  }
}

/** The page's catch-up: every cursor over the channel, then the conversation list. */
async function syncAll(c: Client): Promise<void> {
  if (c.syncing || !c.socket.connected) return;
  c.syncing = true;
  try {
    const ack = (await c.socket.timeout(ACK_WAIT_MS).emitWithAck('sync:pull', { cursors: c.cursors })) as { ok?: boolean; sessions?: { session?: { id?: string }; messages?: { createdAt: number }[] }[] };
    if (!ack?.ok) throw new Error('sync refused');
    for (const e of ack.sessions ?? []) {
      const last = e.messages?.at(-1)?.createdAt;
      if (e.session?.id && last) c.cursors[e.session.id] = Math.max(c.cursors[e.session.id] ?? 0, last);
    }
    const list = (await getJson('/api/sessions', c.party.token)) as { sessions?: unknown };
    noteCursors(c, list.sessions);
    c.synced = true;
  } finally {
    c.syncing = false;
  }
}

function keepalive(c: Client): Promise<unknown> {
  return c.socket.timeout(ACK_WAIT_MS).emitWithAck('keepalive', { clientTime: Date.now(), visible: true, clientType: 'web' });
}

function onPageConnect(c: Client): void {
  c.connectAt = Date.now();
  const r = round;
  for (const t of c.timers) clearInterval(t);
  c.timers = [];
  const open = c.party.sessions[0];
  if (open) c.socket.emit('session:join', open);
  c.socket.emit('visibility', { visible: true, clientType: 'web' });
  Promise.all([keepalive(c), syncAll(c)]).then(
    () => {
      if (r !== round || c.round === r) return;
      c.round = r;
      handshakes.push(c.connectAt - c.attemptAt);
      backAt.push(Date.now());
    },
    (e) => {
      errors[`first requests: ${e?.message ?? e}`] = (errors[`first requests: ${e?.message ?? e}`] ?? 0) + 1;
    },
  );
  c.timers.push(setInterval(() => void keepalive(c).catch(() => undefined), KEEPALIVE_MS));
  c.timers.push(setInterval(() => void syncAll(c).catch(() => undefined), SYNC_MS));
}

function openClient(party: SwarmParty, kind: 'idle' | 'page' | 'active'): Promise<Client> {
  const page = kind === 'page';
  const socket = io(origin.href, {
    ...(page ? { ...CHANNEL_OPTIONS, transports: [...CHANNEL_OPTIONS.transports] } : { transports: ['websocket'], reconnection: false, forceNew: true }),
    // `sessions` only names the rooms of the bare reference server; Halvo reads the token alone.
    auth: { token: party.token, sessions: party.sessions },
    localAddress,
    // handed on to the websocket of Node, which the typings do not list
  } as unknown as Parameters<typeof io>[1]);
  const c: Client = { socket, party, cursors: {}, attemptAt: Date.now(), connectAt: 0, round: -1, syncing: false, synced: false, timers: [] };
  // An open page says it is alive at once and then on this period; one silent for 30 s goes offline to its friends.
  if (kind === 'active') {
    socket.once('connect', () => {
      void keepalive(c).catch(() => undefined);
      c.timers.push(setInterval(() => void keepalive(c).catch(() => undefined), KEEPALIVE_MS));
    });
  }
  socket.on('message:new', (m: { text?: string }) => {
    delivered++;
    const sentAt = /^load \d+ at ([\d.]+)$/.exec(m?.text ?? '')?.[1];
    if (sentAt) deliveries.push(epoch() - Number(sentAt));
  });
  socket.io.on('reconnect_attempt', () => {
    c.attemptAt = Date.now();
    attempts.push(c.attemptAt);
  });
  socket.io.on('error', (e: Error & { description?: { code?: string } }) => {
    const code = (e.description as any)?.error?.code ?? (e.description as any)?.code ?? e.message;
    if (code !== 'ECONNREFUSED') errors[String(code)] = (errors[String(code)] ?? 0) + 1;
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(c));
    socket.once('connect_error', (e) => {
      if (!page) reject(e);
    });
    if (!page) return;
    socket.on('connect', () => {
      retryDelay = CHANNEL_OPTIONS.reconnectionDelay;
      onPageConnect(c);
    });
    // The page retries a refused handshake itself, as the library does not.
    let retryDelay: number = CHANNEL_OPTIONS.reconnectionDelay;
    socket.on('connect_error', () => {
      if (socket.active) return;
      const wait = retryDelay;
      retryDelay = Math.min(retryDelay * 2, CHANNEL_OPTIONS.reconnectionDelayMax);
      setTimeout(() => {
        c.attemptAt = Date.now();
        attempts.push(c.attemptAt);
        socket.connect();
      }, wait);
    });
  });
}

async function openAll(url: string, kind: 'idle' | 'page' | 'active', parties: SwarmParty[], inFlight: number): Promise<{ connected: number; failed: number; ms: number }> {
  origin = new URL(url);
  agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const t0 = performance.now();
  let next = 0;
  let failed = 0;
  const opened: Client[] = [];
  await Promise.all(
    Array.from({ length: Math.min(inFlight, parties.length) }, async () => {
      while (next < parties.length) {
        const p = parties[next++];
        try {
          opened.push(await openClient(p, kind));
        } catch {
          failed++;
        }
      }
    }),
  );
  clients = opened;
  // The first catch-up of every page is done before the round that measures begins: a
  // page that has been open a while holds its cursors. The one its connect began may
  // still be on its way, and the call here returns at once while it is.
  if (kind === 'page') {
    await Promise.all(clients.map((c) => syncAll(c).catch(() => undefined)));
    const until = Date.now() + 120_000;
    while (Date.now() < until && !clients.every((c) => c.synced || !c.socket.connected)) {
      await Promise.all(clients.filter((c) => !c.synced && !c.syncing).map((c) => syncAll(c).catch(() => undefined)));
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return { connected: opened.length, failed, ms: performance.now() - t0 };
}

function report(): RoundReport {
  return { connected: clients.filter((c) => c.socket.connected).length, back: backAt.length, attempts, handshakes, backAt, errors, deliveries };
}

/** Sends spread evenly over `ms` at `perSecond` in all from this worker's clients, each timed to its acknowledgement. */
async function sendFor(perSecond: number, ms: number): Promise<SendReport> {
  const out: SendReport = { sent: 0, acked: 0, refused: 0, lost: 0, latencies: [], delivered: 0 };
  const before = delivered;
  const pending: Promise<void>[] = [];
  const t0 = performance.now();
  let i = Math.floor(Math.random() * clients.length);
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const elapsed = performance.now() - t0;
      const due = Math.min(Math.floor((elapsed / 1000) * perSecond), Math.floor((ms / 1000) * perSecond));
      while (out.sent < due) {
        const c = clients[i++ % clients.length];
        out.sent++;
        const s0 = performance.now();
        pending.push(
          c.socket
            .timeout(ACK_WAIT_MS)
            .emitWithAck('message:send', { sessionId: c.party.sessions[0], msgType: 'text', text: `load ${out.sent} at ${epoch()}`, clientId: randomBytes(8).toString('hex') })
            .then(
              (ack: { ok?: boolean }) => {
                if (ack?.ok) {
                  out.acked++;
                  out.latencies.push(performance.now() - s0);
                } else out.refused++;
              },
              () => {
                out.lost++;
              },
            ),
        );
      }
      if (elapsed >= ms) {
        clearInterval(tick);
        resolve();
      }
    }, 5);
  });
  await Promise.all(pending);
  out.delivered = delivered - before;
  return out;
}

/** The first `count` clients each keep one send in flight for `ms`; acknowledgements counted. */
async function flood(count: number, ms: number): Promise<SendReport> {
  const out: SendReport = { sent: 0, acked: 0, refused: 0, lost: 0, latencies: [], delivered: 0 };
  const stopAt = performance.now() + ms;
  await Promise.all(
    clients.slice(0, count).map(async (c) => {
      while (performance.now() < stopAt) {
        out.sent++;
        const s0 = performance.now();
        try {
          const ack = (await c.socket
            .timeout(ACK_WAIT_MS)
            .emitWithAck('message:send', { sessionId: c.party.sessions[0], msgType: 'text', text: `flood ${out.sent}`, clientId: randomBytes(8).toString('hex') })) as { ok?: boolean };
          if (ack?.ok) {
            out.acked++;
            out.latencies.push(performance.now() - s0);
          } else out.refused++;
        } catch {
          out.lost++;
        }
      }
    }),
  );
  return out;
}

process.on('message', async (m: ToWorker) => {
  try {
    if (m.type === 'open') {
      localAddress = m.localAddress;
      send({ type: 'opened', ...(await openAll(m.url, m.kind, m.parties, m.inFlight)) });
    } else if (m.type === 'round') {
      round++;
      attempts = [];
      handshakes = [];
      backAt = [];
      errors = {};
      deliveries = [];
      send({ type: 'round' });
    } else if (m.type === 'report') {
      send({ type: 'report', ...report() });
    } else if (m.type === 'send') {
      send({ type: 'sent', ...(await sendFor(m.perSecond, m.ms)) });
    } else if (m.type === 'flood') {
      send({ type: 'sent', ...(await flood(m.clients, m.ms)) });
    } else if (m.type === 'close') {
      for (const c of clients) {
        for (const t of c.timers) clearInterval(t);
        c.socket.disconnect();
      }
      agent?.destroy();
      send({ type: 'closed' });
      process.disconnect();
      setTimeout(() => process.exit(0), 200).unref();
    }
  } catch (e) {
    send({ type: 'error', message: e instanceof Error ? e.message : String(e) });
  }
});
process.on('disconnect', () => process.exit(0));
send({ type: 'ready' });
