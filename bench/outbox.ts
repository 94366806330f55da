// The outbox: (1) in Chromium, Enter → the sent bubble painted, by the outbox
// (a pending bubble at once) beside the send path before it (the row only after
// the acknowledgement, here one task after the send); (2) against the real server,
// 500 messages queued while offline drained after the channel connects, beside the
// same 500 emitted at once and one after another by a plain socket.
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as ioClient, type Socket } from 'socket.io-client';
import { launchBrowser, registerUser, startServer, type SignedUp, type TestServer } from '../e2e/harness';
import { makeFriends } from '../e2e/media-fixtures';
import { Outbox } from '../client/src/data/outbox';
import { bundle, median, openPage, styles } from './_chromium';

/**
 * Rounds kept for each path; the warm-up rounds run before them and are not recorded, so each path
 * sends 60 + 10 = 70 messages.
 */
const ROUNDS = 60;
const WARMUP = 10;
const QUEUED = 500;

/**
 * Port 0 lets the system pick a free port, which can be read only once listening has begun, hence
 * the promise. Every request gets the same empty page, and the caller must close the server.
 */
function blankOrigin(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>bench</title>');
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server })));
}

async function paint(): Promise<void> {
  const code = await bundle('bench/_outbox-paint.entry.ts', 'hvBenchOutbox');
  const css = styles(['base.css', 'main.css', 'chat.css', 'media.css']);
  const origin = await blankOrigin();
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, css, code, origin.url);
    // Uncaught errors inside the page do not surface in this process by themselves; they are
    // printed and the run goes on.
    page.on('pageerror', (e) => console.warn('page', e.message));
    page.on('crash', () => console.warn('page crashed'));
    await page.evaluate(() => window.benchOutboxSetup());
    // This function is serialised and run in the page, where this module's constants do not exist,
    // so the counts travel as an argument.
    const out = await page.evaluate(
      async ({ rounds, warmup }) => {
        const r: Record<'outbox' | 'today', { dom: number[]; painted: number[]; frames: number[] }> = {
          outbox: { dom: [], painted: [], frames: [] },
          today: { dom: [], painted: [], frames: [] },
        };
        for (let i = 0; i < rounds + warmup; i++) {
          // Alternating, so both see the same list lengths and the same machine state.
          for (const path of i % 2 ? (['outbox', 'today'] as const) : (['today', 'outbox'] as const)) {
            // Awaited before the next send, so two samples never overlap; path and round together
            // make each text unique.
            const t = await window.benchOutboxSend(path, `${path} ${i}`);
            if (i >= warmup) {
              r[path].dom.push(t.dom);
              r[path].painted.push(t.painted);
              r[path].frames.push(t.frames);
            }
          }
        }
        return r;
      },
      { rounds: ROUNDS, warmup: WARMUP },
    );
    // Medians keep a few slow frames from shifting the figure.
    const o = { dom: median(out.outbox.dom), painted: median(out.outbox.painted) };
    const t = { dom: median(out.today.dom), painted: median(out.today.painted) };
    console.log(`Enter → own bubble, 200 messages loaded, acknowledgement one task after the send, ${ROUNDS} rounds each (medians):`);
    console.log(`  outbox (pending bubble)        in the list ${o.dom.toFixed(2)} ms   painted ${o.painted.toFixed(2)} ms`);
    console.log(`  before (row after the ack)     in the list ${t.dom.toFixed(2)} ms   painted ${t.painted.toFixed(2)} ms`);
    // Below 1 the outbox is quicker: 11 ms against 10 ms gives 1.10 and still meets the goal, 12
    // ms gives 1.20 and does not.
    const ratio = o.painted / t.painted;
    console.log(`  ratio outbox / before, painted ${ratio.toFixed(2)}  (goal ≤ 1.1) ${ratio <= 1.1 ? 'met' : 'NOT met'}`);
    const first = (xs: number[]) => xs.filter((f) => f === 1).length;
    console.log(`  painted in the first frame after Enter: outbox ${first(out.outbox.frames)} of ${ROUNDS}, before ${first(out.today.frames)} of ${ROUNDS}`);
  } finally {
    await browser.close();
    origin.server.close();
  }
}

/**
 * Returned unconnected, so callers can attach their handlers before calling connect(). forceNew
 * gives each run a connection of its own, and without reconnection a failed attempt is not
 * retried.
 */
function connect(server: TestServer, token: string): Socket {
  return ioClient(server.url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true, autoConnect: false });
}

/**
 * Call this before connect(), so that neither event can be missed. A refused connection rejects
 * and ends the run.
 */
function connected(s: Socket): Promise<void> {
  return new Promise((res, rej) => {
    s.once('connect', () => res());
    s.once('connect_error', rej);
  });
}

/** 500 queued while there was no channel, drained once one connects; time from "connect" to the last acknowledgement. */
async function drainOutbox(server: TestServer, who: SignedUp, sessionId: string): Promise<number> {
  let acked = 0;
  let done!: () => void;
  // The executor runs at once, so done is already set when the outbox below first calls back.
  const all = new Promise<void>((r) => (done = r));
  // The promise resolves exactly on the 500th callback; earlier ones only raise the count.
  const box = new Outbox({ indexedDB: null, onStored: () => ++acked === QUEUED && done() });
  await box.open(`user:${who.user.id}`);
  // All 500 are added before any socket exists, so none can leave until the drain.
  for (let i = 0; i < QUEUED; i++) box.add(sessionId, { msgType: 'text', text: `queued ${i}` });
  const s = connect(server, who.token);
  box.use(s);
  let t0 = 0;
  // The clock starts inside the handler, so queueing and the handshake are not counted, and it
  // starts before the outbox is told of the connection.
  s.on('connect', () => {
    t0 = performance.now();
    box.connected(s);
  });
  s.connect();
  await all;
  const ms = performance.now() - t0;
  s.disconnect();
  box.drop();
  // Messages per second: 500 in 250 ms is 500 / 0.25 = 2,000.
  return QUEUED / (ms / 1000);
}

/**
 * Measures the plain reference. The connection is up before the clock starts, matching the outbox
 * run, which also leaves the handshake out.
 */
async function plainBurst(server: TestServer, who: SignedUp, sessionId: string, oneByOne: boolean): Promise<number> {
  const s = connect(server, who.token);
  const up = connected(s);
  s.connect();
  await up;
  const t0 = performance.now();
  // An acknowledgement missing for 20 seconds rejects, which fails the whole run instead of
  // lowering the rate.
  const send = (i: number) => s.timeout(20000).emitWithAck('message:send', { sessionId, text: `plain ${i}`, clientId: crypto.randomUUID() });
  // Awaiting each send keeps one message in flight, so this rate is bounded by the round trip; the
  // other branch emits all 500 before waiting.
  if (oneByOne) for (let i = 0; i < QUEUED; i++) await send(i);
  else await Promise.all(Array.from({ length: QUEUED }, (_, i) => send(i)));
  const ms = performance.now() - t0;
  s.disconnect();
  return QUEUED / (ms / 1000);
}

async function drain(): Promise<void> {
  const server = await startServer();
  try {
    const a = await registerUser(server, 'drain-a', 'A');
    const b = await registerUser(server, 'drain-b', 'B');
    const sessionId = await makeFriends(server, a, b);
    // One warm-up round of each, then the measured ones.
    await plainBurst(server, a, sessionId, false);
    await drainOutbox(server, a, sessionId);
    // Every run adds 500 messages to the same conversation: this one follows 1,000, the outbox run
    // 1,500 and the serial run 2,000.
    const burst = await plainBurst(server, a, sessionId, false);
    const outbox = await drainOutbox(server, a, sessionId);
    const serial = await plainBurst(server, a, sessionId, true);
    console.log(`${QUEUED} messages from one socket into one conversation (acknowledged messages per second):`);
    console.log(`  outbox, queued offline, drained after "connect"   ${outbox.toFixed(0)}/s`);
    console.log(`  plain socket, all emitted at once                ${burst.toFixed(0)}/s`);
    console.log(`  plain socket, one after another                  ${serial.toFixed(0)}/s`);
    // Here higher is better, unlike the paint ratio: 1,800/s against 2,000/s gives 0.90 and just
    // meets the goal.
    const ratio = outbox / burst;
    console.log(`  ratio outbox / all at once ${ratio.toFixed(2)}  (goal ≥ 0.9) ${ratio >= 0.9 ? 'met' : 'NOT met'}`);
  } finally {
    await server.dispose();
  }
}

export async function run(): Promise<void> {
  await paint();
  await drain();
}

// Runs only when started directly; bench/run.ts imports the module and calls run() itself, so
// without this check importing it there would measure twice.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
