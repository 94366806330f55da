// `npm run bench`: runs every benchmark module in turn and prints its figures.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

// In the bench's own network namespace (never the machine's), the kernel's accept queue
// is raised as a deployment raises it: a storm of reconnecting clients overflows the
// default of 4096, and every dropped attempt then waits a second or more for its retry.
if (process.env.HALVO_NETNS === '1') {
  for (const [key, value] of [['net/core/somaxconn', '65535'], ['net/ipv4/tcp_max_syn_backlog', '65535']]) {
    try {
      writeFileSync(`/proc/sys/${key}`, value);
    } catch {
      console.log(`could not raise ${key.replaceAll('/', '.')} here (now ${readFileSync(`/proc/sys/${key}`, 'utf8').trim()}): storms may show the kernel's retries`);
    }
  }
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const order = ['first-load', 'server-throughput', 'group-fanout', 'call-signal', 'render-main', 'render-friends', 'render-chat', 'send-to-paint', 'outbox', 'login-flood', 'idle-sockets', 'reconnect-storm', 'active-parties', 'two-nodes'];
const found = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .map((f) => f.replace(/\.ts$/, ''))
  .sort((a, b) => (order.indexOf(a) + 1 || 99) - (order.indexOf(b) + 1 || 99));

for (const name of found) {
  if (only.length && !only.includes(name)) continue;
  const file = join(here, `${name}.ts`);
  if (!existsSync(file)) continue;
  console.log(`\n== ${name}`);
  const mod = (await import(pathToFileURL(file).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== 'function') {
    console.log('(no run() exported)');
    continue;
  }
  await mod.run();
}
