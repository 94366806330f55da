// Admin user search over 100,000 users: the route's answer (through the whole
// server: admin hook, search, records, JSON, audit hook) beside the bare SQLite
// query of the same shape (the same WHERE, ORDER BY and LIMIT, prepared once,
// rows only) on the same database, in the same run, the two taking turns.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const USERS = 100_000;
const ROUNDS = 30;
const GOAL_MS = 50;
const GOAL_RATIO = 2;

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴'];
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛'];

// The searches an administrator makes: none, a surname many share, a full name, one account, part of a number, nothing found.
const QUERIES = ['', '王', '王伟', 'member99999', '1234', 'zzz-nobody'];

/**
 * The three placeholders take the same pattern. Inside the template literal, '\\' reaches SQLite
 * as a single backslash, the escape character that `pattern` puts before wildcards.
 */
const BARE_SQL = `SELECT * FROM users WHERE (username LIKE ? ESCAPE '\\' OR display_name LIKE ? ESCAPE '\\' OR CAST(qq_no AS TEXT) LIKE ? ESCAPE '\\')
  ORDER BY created_at DESC, id DESC LIMIT 100`;
/**
 * Stands in for the empty query, so the bare side doesn't pay for a LIKE '%%' that would filter
 * nothing useful.
 */
const BARE_ALL = 'SELECT * FROM users ORDER BY created_at DESC, id DESC LIMIT 100';

/**
 * Sorts a copy, so the caller's array keeps its order, and takes one sample without interpolating.
 * With 30 samples p50 reads index 15 and p95 index 28, the second slowest. An empty array gives
 * undefined.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export async function run(): Promise<void> {
  const load = (m: string) => import(/* @vite-ignore */ join(root, 'server/src', m));
  const [{ buildApp }, { loadSettings }, { hashPassword }] = await Promise.all(['app.ts', 'settings.ts', 'domain/passwords.ts'].map(load));
  const dataDir = await mkdtemp(join(tmpdir(), 'halvo-bench-admin-'));
  const app = await buildApp({ ...loadSettings({}), dataDir, clientDir: join(dataDir, 'client'), adminPassword: 'bench-admin', log: 'silent' });
  try {
    // One hash serves every seeded user, so the password hashing runs once instead of 100,000
    // times.
    const hash = await hashPassword('bench-pass');
    const insert = app.store.sqlite.prepare(
      'INSERT INTO users (id, username, password_hash, display_name, qq_no, halvo_kind, is_admin, disabled, prefer_no_group_invite, prefer_group_invite_confirm, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, 0, 0, 0, ?)',
    );
    // User i is created at start + i seconds, the last one a second before now. No two seeded
    // users share a created_at, so the order of results doesn't hang on the id.
    const start = Date.now() - USERS * 1000;
    // A single transaction spares a commit per row. `transaction` only wraps the function; the
    // trailing call runs it.
    app.store.sqlite.transaction(() => {
      for (let i = 0; i < USERS; i++) {
        // The lists repeat at different steps, which sets how many rows a search hits. User 3
        // becomes 刘强敏; every 30th user becomes 王伟伟, so "王伟" matches 3,334 users and "王" 10,000.
        const name = SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length] + (i % 3 === 0 ? GIVEN[(i * 11) % GIVEN.length] : '');
        insert.run(`u_bench${i.toString(36).padStart(6, '0')}`, `member${i}`, hash, name, 200000 + i, 'normal', start + i * 1000);
      }
    })();
    app.store.sqlite.exec('ANALYZE');
    await app.fastify.listen({ port: 0, host: '127.0.0.1' });
    const login = await app.fastify.inject({ method: 'POST', url: '/api/admin/login', payload: { username: 'admin', password: 'bench-admin' } });
    const token = JSON.parse(login.body).token as string;
    const bare = app.store.sqlite.prepare(BARE_SQL);
    const bareAll = app.store.sqlite.prepare(BARE_ALL);
    // Escapes the backslash, % and _ so that they match literally: a_b becomes %a\_b%.
    const pattern = (q: string) => '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%';

    console.log(`${USERS} users; ${ROUNDS} rounds per query; route = GET /api/admin/users?q= through the server (inject), bare = the prepared SQL alone`);
    console.log('query'.padEnd(14), 'rows', 'route p50', 'route p95', 'bare p50', 'bare p95', 'ratio p50');
    let worst = 0;
    let worstRatio = 0;
    for (const q of QUERIES) {
      const route: number[] = [];
      const raw: number[] = [];
      let rows = 0;
      // The three extra rounds come first and are dropped below, which leaves ROUNDS samples of
      // each kind.
      for (let r = 0; r < ROUNDS + 3; r++) {
        const t0 = performance.now();
        const res = await app.fastify.inject({ method: 'GET', url: `/api/admin/users?q=${encodeURIComponent(q)}`, headers: { authorization: `Bearer ${token}` } });
        const t1 = performance.now();
        const p = pattern(q);
        const got = q === '' ? bareAll.all() : bare.all(p, p, p);
        const t2 = performance.now();
        // The checks wait until both clocks have stopped, so parsing the answer counts for neither
        // side.
        if (res.statusCode !== 200) throw new Error(`search answered ${res.statusCode}`);
        rows = JSON.parse(res.body).users.length;
        if (rows !== got.length) throw new Error(`route found ${rows}, bare ${got.length}`);
        if (r < 3) continue;
        route.push(t1 - t0);
        raw.push(t2 - t1);
      }
      const ratio = pct(route, 50) / pct(raw, 50);
      // The two maxima are kept apart: the worst p95 and the worst p50 ratio may come from
      // different queries.
      worst = Math.max(worst, pct(route, 95));
      worstRatio = Math.max(worstRatio, ratio);
      console.log(
        JSON.stringify(q).padEnd(14),
        String(rows).padStart(4),
        pct(route, 50).toFixed(2).padStart(9),
        pct(route, 95).toFixed(2).padStart(9),
        pct(raw, 50).toFixed(2).padStart(8),
        pct(raw, 95).toFixed(2).padStart(8),
        ratio.toFixed(2).padStart(9),
      );
    }
    console.log(`worst route p95 ${worst.toFixed(1)} ms (goal ≤ ${GOAL_MS}); worst ratio ${worstRatio.toFixed(2)} (goal ≤ ${GOAL_RATIO})`);
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
