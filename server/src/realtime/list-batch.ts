import { partyKey, type Party } from '../domain/party.ts';
import type { Store } from '../store/db.ts';
import { ReadCache } from '../store/read-cache.ts';
import { listEntriesForMany, memberKey, membershipsOf, peerClientType, type ListEntry, type RecordOptions } from '../store/sessions.ts';
import { TickBatch } from './tick-batch.ts';

export type ListLookup = (viewer: Party, alsoHidden?: string[]) => Promise<ListEntry[]>;

/** A party's list as last read, with the hidden Sessions that read named. */
interface Kept {
  alsoHidden: Set<string>;
  entries: ListEntry[];
}

// One per store: the catch-up and GET /api/sessions of a page read the same list.
const kept = new WeakMap<Pick<Store, 'version'>, ReadCache<Kept>>();

/**
 * Conversation lists asked for within one turn of the event loop, read together; a
 * list read since the last write answers again, its peers' client types as they are now.
 */
export function listBatch(store: Pick<Store, 'db' | 'version'>, opts: RecordOptions): ListLookup {
  type Ask = { viewer: Party; alsoHidden?: string[] };
  let cache = kept.get(store);
  if (!cache) kept.set(store, (cache = new ReadCache(store)));
  const lists = cache;
  const keyOf = (a: Ask) => `${partyKey(a.viewer)}\n${(a.alsoHidden ?? []).join('\n')}`;
  // A list that named every hidden Session this ask names holds this one: the others it
  // named are dropped again.
  const fromKept = (k: Kept | undefined, { viewer, alsoHidden }: Ask): ListEntry[] | undefined => {
    if (!k || !(alsoHidden ?? []).every((id) => k.alsoHidden.has(id))) return undefined;
    const also = new Set(alsoHidden);
    const entries: ListEntry[] = [];
    for (const e of k.entries) {
      if (e.member.hidden !== 0 && !also.has(e.session.id)) continue;
      const record = { ...e.record };
      delete record.peerClientType;
      const t = opts.clientTypeOf && peerClientType(e.record, viewer, opts.clientTypeOf);
      if (t) record.peerClientType = t;
      entries.push({ ...e, record });
    }
    return entries;
  };
  const batch = new TickBatch<Ask, ListEntry[]>(
    keyOf,
    async (asks) => {
      const { kept, readAt } = lists.lookup(asks.map((a) => partyKey(a.viewer)));
      const out = new Map<string, ListEntry[]>();
      const missing: Ask[] = [];
      asks.forEach((a, i) => {
        const entries = fromKept(kept[i], a);
        if (entries) out.set(keyOf(a), entries);
        else missing.push(a);
      });
      if (missing.length) {
        const found = await listEntriesForMany(store.db, missing, opts);
        lists.putMany(missing.map((a, i) => [partyKey(a.viewer), { alsoHidden: new Set(a.alsoHidden), entries: found[i] }]), readAt);
        missing.forEach((a, i) => out.set(keyOf(a), found[i]));
      }
      return out;
    },
    [],
  );
  return (viewer, alsoHidden) => batch.get({ viewer, alsoHidden });
}

const checks = new WeakMap<object, (sessionId: string, party: Party) => Promise<boolean>>();

/** Whether a party is a member of a Session; the checks of one turn (every page rejoining its open conversation) share a query. */
export function memberCheck(store: Pick<Store, 'db'>): (sessionId: string, party: Party) => Promise<boolean> {
  let check = checks.get(store);
  if (check) return check;
  type Ask = { sessionId: string; party: Party };
  const keyOf = (a: Ask) => memberKey(a.sessionId, a.party);
  const batch = new TickBatch<Ask, boolean>(
    keyOf,
    async (asks) => {
      const found = await membershipsOf(store.db, asks);
      return new Map(asks.map((a) => [keyOf(a), found.has(keyOf(a))]));
    },
    false,
  );
  check = (sessionId, party) => batch.get({ sessionId, party });
  checks.set(store, check);
  return check;
}
