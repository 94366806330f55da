import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { root } from './harness';

// The short run of `npm run soak` with its browser page: the page's outbox sends through a
// cutting, delaying proxy and its own network flaps while the server is killed and restarted.
it('a page whose network flaps loses, doubles and reorders nothing through kills and cuts', async () => {
  const child = spawn(process.execPath, [join(root, 'scripts/soak.mjs'), '--kills', '3', '--seconds', '8', '--clients', '4', '--browser'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const m = /page: sent (\d+), lost (\d+), doubled (\d+), out-of-order (\d+)/.exec(out);
  expect(m, out).not.toBeNull();
  expect(Number(m![1])).toBeGreaterThan(0);
  expect([m![2], m![3], m![4]]).toEqual(['0', '0', '0']);
  expect(out).toMatch(/lost 0, doubled 0, out-of-order 0, refused 0/);
  expect(code, out).toBe(0);
}, 120000);
