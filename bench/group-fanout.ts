// Group fan-out: one member of a group of 501 sends a text; timed from the send to
// the moment its acknowledgement is in and every one of the other 500 members'
// sockets has the Message. Beside it, the same fan-out by a bare Socket.IO server
// whose 501 sockets share one room (ack, then emit to the room), in the same run,
// with the same client process and the same number of sends, the two taking turns.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import { connect, freePort, pct, root, serverModule, spawnServer, waitListening, withApp } from './_server';

const MEMBERS = 501;
const SENDS = 200;
const WARMUP = 20;
const GOAL = 1.5;

/** The group and a token per member, written straight into a fresh data folder. */
async function seed(dataDir: string): Promise<{ tokens: string[]; groupId: string }> {
  const [{ hashPassword }, { createGroupSession }, { issueToken }, { createUser }] = await Promise.all(
    ['domain/passwords.ts', 'store/sessions.ts', 'store/tokens.ts', 'store/users.ts'].map(serverModule),
  );
  return withApp(dataDir, async (app) => {
    const passwordHash = await hashPassword('bench-pass');
    const users: { id: string }[] = [];
    for (let i = 0; i < MEMBERS; i++) users.push(await createUser(app.store.db, { username: `fan${i}`, passwordHash }));
    const tokens: string[] = await Promise.all(users.map((u) => issueToken(app.store.db, 'user', u.id)));
    const groupId: string = await createGroupSession(app.store.db, {
      title: '五百人群',
      owner: { type: 'user', id: users[0].id },
      members: users.slice(1).map((u) => ({ party: { type: 'user' as const, id: u.id } })),
    });
    return { tokens, groupId };
  });
}

interface Side {
  sender: Socket;
  receivers: Socket[];
  sessionId: string;
  times: number[];
}

function side(sockets: Socket[], sessionId: string): Side {
  const [sender, ...receivers] = sockets;
  return { sender, receivers, sessionId, times: [] };
}

/** One send; resolves when its ack and every receiver's copy are in. */
async function round(s: Side, text: string, keep: boolean): Promise<void> {
  let waiting = s.receivers.length;
  const delivered = new Promise<void>((res) => {
    const on = (m: { text?: string }) => {
      if (m.text !== text) return;
      if (--waiting === 0) {
        for (const r of s.receivers) r.off('message:new', on);
        res();
      }
    };
    for (const r of s.receivers) r.on('message:new', on);
  });
  const t0 = performance.now();
  const [answer] = await Promise.all([s.sender.timeout(20000).emitWithAck('message:send', { sessionId: s.sessionId, text }), delivered]);
  if (!answer?.ok) throw new Error(`send refused: ${JSON.stringify(answer)}`);
  if (keep) s.times.push(performance.now() - t0);
}

/** The two sides take turns, so a busy moment of the machine falls on both alike. */
async function measure(a: Side, b: Side): Promise<void> {
  for (let i = 0; i < WARMUP + SENDS; i++) {
    await round(a, `fan ${i}`, i >= WARMUP);
    await round(b, `fan ${i}`, i >= WARMUP);
  }
}

async function openAll(url: string, tokens: string[]): Promise<Socket[]> {
  const out: Socket[] = [];
  // In batches, so the handshakes do not pile up on the server at once.
  for (let i = 0; i < tokens.length; i += 50) out.push(...(await Promise.all(tokens.slice(i, i + 50).map((t) => connect(url, t)))));
  return out;
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'halvo-fanout-'));
  const children: ChildProcess[] = [];
  let sockets: Socket[] = [];
  try {
    const { tokens, groupId } = await seed(dataDir);

    const port = await freePort();
    const halvo = spawnServer(port, dataDir, { env: { HALVO_CLIENT_DIR: join(dataDir, 'client') } });
    children.push(halvo);
    const barePort = await freePort();
    const bare = fork(join(root, 'bench/_bare-room.ts'), [], { env: { ...process.env, PORT: String(barePort) }, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    children.push(bare);
    const halvoUrl = `http://127.0.0.1:${port}`;
    await waitListening(halvoUrl, halvo);
    await new Promise((r) => bare.once('message', r));

    const halvoSockets = await openAll(halvoUrl, tokens);
    const bareSockets = await openAll(`http://127.0.0.1:${barePort}`, tokens);
    sockets = [...halvoSockets, ...bareSockets];
    const a = side(halvoSockets, groupId);
    const b = side(bareSockets, 'room');
    await measure(a, b);
    const [server, room] = [a.times, b.times];
    const ratio = pct(server, 50) / pct(room, 50);
    const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(2)} ms, p95 ${pct(xs, 95).toFixed(2)} ms`;
    console.log(`group of ${MEMBERS}: send → acknowledged and delivered to ${MEMBERS - 1} sockets, ${SENDS} sends: ${fmt(server)}`);
    console.log(`bare Socket.IO room of ${MEMBERS}: ${fmt(room)}`);
    console.log(`ratio server/bare (p50): ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'ok' : 'ABOVE GOAL'}`);
  } finally {
    for (const s of sockets) s.disconnect();
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
