// Catch-up of every conversation: a party with 50 conversations of 100 messages each
// asks with every cursor at 0, so the answer carries all 5,000 messages. The figure is
// the store's whole answer (the list with its records, the messages after each cursor,
// as records); beside it, in the same run on the same database, one raw better-sqlite3
// select of the same 5,000 rows. A quiet tick (every cursor at its conversation's end)
// is measured beside the same raw select of no rows but the list's.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverModule } from './_server';

type Store = any;

const SESSIONS = 50;
const PER_SESSION = 100;
const RUNS = 5;
const ROUNDS = 30;
const GOAL = 1.3;

const me = { type: 'user' as const, id: 'u-me' };

async function seed(store: Store, findOrCreateDirectSession: any, storeMessage: any, settleCommits: any): Promise<string[]> {
  const user = store.sqlite.prepare(
    `insert into users (id, username, password_hash, display_name, qq_no, halvo_kind, is_admin, disabled, prefer_no_group_invite, prefer_group_invite_confirm, created_at)
     values (?, ?, 'x', ?, null, 'normal', 0, 0, 0, 0, ?)`,
  );
  user.run(me.id, 'me', 'me', Date.now());
  const ids: string[] = [];
  for (let s = 0; s < SESSIONS; s++) {
    const peer = { type: 'user' as const, id: `u-${s}` };
    user.run(peer.id, `peer${s}`, `peer${s}`, Date.now());
    ids.push(await findOrCreateDirectSession(store.db, me, peer));
  }
  // Through the real write path, so the kept columns are what a server leaves.
  for (let i = 0; i < PER_SESSION; i++) {
    await Promise.all(
      ids.map((sessionId, s) =>
        storeMessage(store, { sessionId, sender: i % 2 ? me : { type: 'user', id: `u-${s}` }, senderName: 'n', msgType: 'text', text: `message ${i} of a conversation` }),
      ),
    );
  }
  await settleCommits(store);
  return ids;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function fmt(xs: number[], digits = 2): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)} / ${median(s).toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
}

export async function run(): Promise<void> {
  const [{ openStore, runMigrations, settleCommits }, { catchUp }, { storeMessage }, { findOrCreateDirectSession }] = await Promise.all(
    ['store/db.ts', 'store/catch-up.ts', 'store/messages.ts', 'store/sessions.ts'].map(serverModule),
  );
  const dir = await mkdtemp(join(tmpdir(), 'halvo-bench-sync-'));
  const store: Store = openStore({ dataDir: dir });
  try {
    await runMigrations(store.db);
    const ids = await seed(store, findOrCreateDirectSession, storeMessage, settleCommits);
    const raw = store.sqlite.prepare(
      `select * from messages where session_id in (select session_id from session_members where party_type = ? and party_id = ?)
       order by session_id, created_at, id`,
    );
    const zero = new Map(ids.map((id) => [id, 0]));
    const ends = new Map(ids.map((id) => [id, Number.MAX_SAFE_INTEGER]));
    const check = await catchUp(store.db, me, zero);
    const carried = check.reduce((n: number, e: { messages: unknown[] }) => n + e.messages.length, 0);
    if (carried !== SESSIONS * PER_SESSION || raw.all(me.type, me.id).length !== carried) throw new Error(`answer carries ${carried} messages`);

    const time = async (work: () => unknown) => {
      const t0 = performance.now();
      await work();
      return performance.now() - t0;
    };
    const full: number[] = [];
    const quiet: number[] = [];
    const rawMs: number[] = [];
    const ratios: number[] = [];
    const quietRatios: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const a: number[] = [];
      const b: number[] = [];
      const q: number[] = [];
      // Interleaved, so the machine's load weighs on both alike.
      for (let i = 0; i < ROUNDS; i++) {
        a.push(await time(() => catchUp(store.db, me, zero)));
        b.push(await time(() => raw.all(me.type, me.id)));
        q.push(await time(() => catchUp(store.db, me, ends)));
      }
      full.push(median(a));
      rawMs.push(median(b));
      quiet.push(median(q));
      ratios.push(median(a) / median(b));
      quietRatios.push(median(q) / median(b));
    }
    console.log(`sync:pull of ${carried} messages in ${SESSIONS} conversations, ${RUNS} runs of ${ROUNDS} rounds (min / median / max of the run medians):`);
    console.log(`  catch-up answer, every cursor at 0          ${fmt(full)} ms`);
    console.log(`  raw select of the same rows                 ${fmt(rawMs)} ms`);
    console.log(`  ratio answer / raw select                   ${fmt(ratios)}  (goal ≤ ${GOAL}) ${median(ratios) <= GOAL ? 'ok' : 'ABOVE GOAL'}`);
    console.log(`  quiet tick, every cursor at its end         ${fmt(quiet)} ms  (${fmt(quietRatios)} of the raw select)`);
  } finally {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}
