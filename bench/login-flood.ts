// Sign-in flood: 200 wrong sign-ins kept in flight at once while static files and an
// upload are fetched one after another; their times beside the same fetches on an idle
// server. Password hashing runs a few at a time (HALVO_HASH_CONCURRENCY, default 2), so file
// reads keep threads of Node's pool; beside it the same flood with hashing unbounded (64
// at once, as before the queue). The sign-in throttle is raised here so every attempt hashes.
import { mkdtemp, rm } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, startServer } from './_server';

const FLOOD = 200;
const SAMPLES = 40;

async function timed(url: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

async function series(urls: string[], samples = SAMPLES): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = Object.fromEntries(urls.map((u) => [u, []]));
  for (let i = 0; i < samples; i++) for (const u of urls) out[u].push(await timed(u));
  return out;
}

async function measure(hashConcurrency: number): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'halvo-bench-flood-'));
  const { url, child } = await startServer(dataDir, {
    env: {
      HALVO_CLIENT_DIR: join(root, 'dist/client'),
      HALVO_LOGIN_ATTEMPTS: '100000000',
      HALVO_LOGIN_ADDRESS_ATTEMPTS: '100000000',
      HALVO_HASH_CONCURRENCY: String(hashConcurrency),
      HALVO_HASH_QUEUE: '100000',
    },
  });
  try {
    const reg = await fetch(url + '/api/register', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'flooded', password: 'right-password' }) });
    const { token } = (await reg.json()) as { token: string };
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(200 * 1024).fill(65)], { type: 'text/plain' }), 'doc.txt');
    const up = (await (await fetch(url + '/api/upload', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })).json()) as { url: string };
    const asset = readdirSync(join(root, 'dist/client/assets')).find((f) => f.endsWith('.js'));
    const targets = { static: `${url}/assets/${asset}`, upload: url + up.url };
    const urls = Object.values(targets);
    await series(urls); // warm-up
    const idle = await series(urls);

    let stop = false;
    let attempts = 0;
    const wrong = async () => {
      while (!stop) {
        const r = await fetch(url + '/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'flooded', password: 'wrong' }) });
        await r.arrayBuffer();
        attempts++;
      }
    };
    const flooders = Array.from({ length: FLOOD }, wrong);
    await new Promise((r) => setTimeout(r, 500)); // the flood is under way
    const before = attempts;
    const t0 = performance.now();
    // Unbounded hashing makes each fetch take seconds: fewer samples say as much.
    const busy = await series(urls, hashConcurrency > 8 ? 8 : SAMPLES);
    const seconds = (performance.now() - t0) / 1000;
    const during = attempts - before;
    stop = true;
    await Promise.all(flooders);

    console.log(`hashing ${hashConcurrency} at once, ${FLOOD} wrong sign-ins in flight (${Math.round(during / seconds)} sign-ins answered per second meanwhile):`);
    for (const [name, u] of Object.entries(targets)) {
      const ratio = median(busy[u]) / median(idle[u]);
      console.log(
        `  ${name.padEnd(7)} idle median ${median(idle[u]).toFixed(1)} ms (p95 ${p95(idle[u]).toFixed(1)}), flood median ${median(busy[u]).toFixed(1)} ms (p95 ${p95(busy[u]).toFixed(1)}): ${ratio.toFixed(2)}×`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await measure(2);
  await measure(64);
}
