// A port for a server started in another process. Ports handed out by listen(0)
// come from the kernel's ephemeral range, which every outgoing connection draws
// from too: between asking and the child's listen, a connection of a busy run can
// take it (EADDRINUSE). So pick below that range, where only explicit binds go.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

function ephemeralStart() {
  try {
    const lo = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (lo > 12000) return lo;
  } catch {}
  return 32768;
}
const top = ephemeralStart();
const bottom = Math.max(10000, top - 20000);

function tryListen(port) {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A port free on 127.0.0.1 now and outside the ephemeral range. */
export async function freePort() {
  for (let i = 0; i < 200; i++) {
    const port = bottom + Math.floor(Math.random() * (top - bottom));
    if (await tryListen(port)) return port;
  }
  throw new Error(`no free port between ${bottom} and ${top}`);
}
