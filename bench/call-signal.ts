// Call signalling: the caller sends an offer over "call:signal" during a call;
// timed from the emit to the moment the callee's socket has it. Beside it, the
// same relay by a bare Socket.IO server (ack, then emit to the peer's room), in
// the same run, from the same client process, the two taking turns.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import { connect, freePort, pct, root, serverModule, spawnServer, waitListening, withApp } from './_server';

const SIGNALS = 1000;
const WARMUP = 100;
const GOAL = 1.5;

// An audio offer of a usual size.
const SDP = ['v=0', 'o=- 4611731400430051336 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126', 'c=IN IP4 0.0.0.0']
  .concat(Array.from({ length: 40 }, (_, i) => `a=rtpmap:${i} opus/48000/2;fingerprint:sha-256 ${'AB:'.repeat(31)}CD`))
  .join('\r\n');

/** Two users, their one-to-one Session and a token each, written straight into a fresh data folder. */
async function seed(dataDir: string): Promise<{ tokens: [string, string]; sessionId: string }> {
  // The destructured names follow the order of the paths, so the two lists must change together.
  const [{ hashPassword }, { findOrCreateDirectSession }, { issueToken }, { createUser }] = await Promise.all(
    ['domain/passwords.ts', 'store/sessions.ts', 'store/tokens.ts', 'store/users.ts'].map(serverModule),
  );
  // `run` waits for this to finish before it spawns the server on the same folder, so the users,
  // Session and tokens are there when the sockets connect.
  return withApp(dataDir, async (app) => {
    const passwordHash = await hashPassword('bench-pass');
    const a = await createUser(app.store.db, { username: 'caller', passwordHash });
    const b = await createUser(app.store.db, { username: 'callee', passwordHash });
    const sessionId = await findOrCreateDirectSession(app.store.db, { type: 'user', id: a.id }, { type: 'user', id: b.id });
    // Caller first, callee second: `run` connects its sockets in this order.
    return { tokens: [await issueToken(app.store.db, 'user', a.id), await issueToken(app.store.db, 'user', b.id)] as [string, string], sessionId };
  });
}

/**
 * One contender: its two sockets, a maker of the nth payload and the kept times in milliseconds.
 * `round` treats the server and the bare relay alike through it.
 */
interface Side {
  caller: Socket;
  callee: Socket;
  payload: (n: number) => Record<string, unknown>;
  times: number[];
}

/** One signal; resolves when the callee's socket has it. */
async function round(s: Side, n: number, keep: boolean): Promise<void> {
  const payload = s.payload(n);
  const delivered = new Promise<void>((res) => {
    // Only the signal of this round counts, recognised by its whole sdp. The listener then removes
    // itself, or one more would stay on the socket after each round and slow the later ones.
    const on = (p: { signal?: { sdp?: string } }) => {
      if (p.signal?.sdp !== (payload.signal as { sdp: string }).sdp) return;
      s.callee.off('call:signal', on);
      res();
    };
    // Attached before the emit, so the delivery can't arrive unheard.
    s.callee.on('call:signal', on);
  });
  const t0 = performance.now();
  // The acknowledgement is not awaited yet. The clock stops at the callee's copy, and a later
  // acknowledgement adds nothing to the time.
  const acked = s.caller.timeout(20000).emitWithAck('call:signal', payload);
  await delivered;
  const took = performance.now() - t0;
  const ack = await acked;
  if (!ack?.ok) throw new Error(`signal refused: ${JSON.stringify(ack)}`);
  if (keep) s.times.push(took);
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'halvo-callbench-'));
  // Filled as things start, so the finally block can clean up whatever exists when a step fails
  // halfway.
  const children: ChildProcess[] = [];
  const sockets: Socket[] = [];
  try {
    const { tokens, sessionId } = await seed(dataDir);
    const port = await freePort();
    const halvo = spawnServer(port, dataDir, { env: { HALVO_CLIENT_DIR: join(dataDir, 'client'), HALVO_RING_TIMEOUT_MS: '600000' } });
    children.push(halvo);
    const barePort = await freePort();
    // The relay is TypeScript, hence the tsx loader. The ipc channel carries the message that
    // `run` waits for before it connects to it.
    const bare = fork(join(root, 'bench/_bare-relay.ts'), [], { env: { ...process.env, PORT: String(barePort) }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    children.push(bare);
    const halvoUrl = `http://127.0.0.1:${port}`;
    await waitListening(halvoUrl, halvo);
    await new Promise((r) => bare.once('message', r));

    const [hCaller, hCallee] = await Promise.all(tokens.map((t) => connect(halvoUrl, t)));
    const bareUrl = `http://127.0.0.1:${barePort}`;
    // The relay gets plain names where the server gets tokens; 'callee' is also what the relay
    // payload gives as `to`.
    const [bCaller, bCallee] = await Promise.all(['caller', 'callee'].map((t) => connect(bareUrl, t)));
    sockets.push(hCaller, hCallee, bCaller, bCallee);

    // The invite yields the callId that the accept and every signal to the server carry, so the
    // call is set up before the first round.
    const invite = await hCaller.timeout(5000).emitWithAck('call:invite', { sessionId });
    if (!invite?.ok) throw new Error(`invite refused: ${JSON.stringify(invite)}`);
    const accept = await hCallee.timeout(5000).emitWithAck('call:accept', { callId: invite.callId });
    if (!accept?.ok) throw new Error(`accept refused: ${JSON.stringify(accept)}`);

    // The last line makes each offer unique, a=bench:0, a=bench:1 and so on, which is how `round`
    // tells its own signal from another.
    const signal = (n: number) => ({ type: 'offer', sdp: `${SDP}\r\na=bench:${n}` });
    const server: Side = { caller: hCaller, callee: hCallee, payload: (n) => ({ callId: invite.callId, signal: signal(n) }), times: [] };
    const relay: Side = { caller: bCaller, callee: bCallee, payload: (n) => ({ callId: 'c_bench', to: 'callee', signal: signal(n) }), times: [] };
    // Rounds 0 to 99 warm both sides up and 100 to 1099 are kept, 1,000 times each. Each round is
    // awaited, so one signal is under way at a time and a slow spell of the machine tends to touch
    // both sides.
    for (let i = 0; i < WARMUP + SIGNALS; i++) {
      await round(server, i, i >= WARMUP);
      await round(relay, i, i >= WARMUP);
    }
    const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(3)} ms, p99 ${pct(xs, 99).toFixed(3)} ms`;
    // Compares percentile with percentile, not signal with signal: a p50 of 0.9 ms beside 0.6 ms
    // gives 1.5, which still meets the goal.
    const r50 = pct(server.times, 50) / pct(relay.times, 50);
    const r99 = pct(server.times, 99) / pct(relay.times, 99);
    console.log(`call signal (offer of ${SDP.length} characters) → delivered to the peer socket, ${SIGNALS} signals: ${fmt(server.times)}`);
    console.log(`bare Socket.IO relay: ${fmt(relay.times)}`);
    // Only the p50 ratio decides the verdict; the p99 ratio is printed for information.
    console.log(`ratio server/bare: p50 ${r50.toFixed(2)}, p99 ${r99.toFixed(2)} (goal ≤ ${GOAL}) ${r50 <= GOAL ? 'ok' : 'ABOVE GOAL'}`);
  } finally {
    for (const s of sockets) s.disconnect();
    // A child that has already exited by itself has an exit code and is skipped.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
