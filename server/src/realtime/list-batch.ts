import type { Kysely } from 'kysely';
import { partyKey, type Party } from '../domain/party.ts';
import { listEntriesForMany, type ListEntry, type RecordOptions } from '../store/sessions.ts';
import type { DB } from '../store/schema.ts';
import { TickBatch } from './tick-batch.ts';

export type ListLookup = (viewer: Party, alsoHidden?: string[]) => Promise<ListEntry[]>;

/** Conversation lists asked for within one turn of the event loop, read together. */
export function listBatch(db: Kysely<DB>, opts: RecordOptions): ListLookup {
  type Ask = { viewer: Party; alsoHidden?: string[] };
  const keyOf = (a: Ask) => `${partyKey(a.viewer)}\n${(a.alsoHidden ?? []).join('\n')}`;
  const batch = new TickBatch<Ask, ListEntry[]>(
    keyOf,
    async (asks) => {
      const lists = await listEntriesForMany(db, asks, opts);
      return new Map(asks.map((a, i) => [keyOf(a), lists[i]]));
    },
    [],
  );
  return (viewer, alsoHidden) => batch.get({ viewer, alsoHidden });
}
