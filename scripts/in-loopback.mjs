#!/usr/bin/env node
// Runs a command inside a network namespace that holds only loopback, so nothing it
// starts (Chromium, the server) can reach or offer any address but 127.0.0.1.
//   node scripts/in-loopback.mjs <command> [args…]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: in-loopback.mjs <command> [args…]');
  process.exit(2);
}
const quote = (s) => `'${String(s).replace(/'/g, `'\\''`)}'`;

function runHere() {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, HALVO_NETNS: process.env.HALVO_NETNS || '0' } });
  if (r.error) console.error(r.error.message);
  process.exit(r.status ?? 1);
}

if (process.env.HALVO_NETNS === '1' || process.platform !== 'linux') runHere();

const ip = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].find((p) => existsSync(p)) || 'ip';
const flags = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
const probe = spawnSync('unshare', [...flags, ip, 'link', 'set', 'lo', 'up'], { stdio: 'ignore' });
if (probe.status !== 0) {
  console.warn('in-loopback: no loopback-only network namespace available here; running in the current one');
  runHere();
}
const inner = `${quote(ip)} link set lo up && exec env HALVO_NETNS=1 ${[cmd, ...args].map(quote).join(' ')}`;
const r = spawnSync('unshare', [...flags, 'sh', '-c', inner], { stdio: 'inherit' });
process.exit(r.status ?? 1);
