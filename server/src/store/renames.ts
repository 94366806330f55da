import type { Kysely } from 'kysely';
import { partyKey, type Party } from '../domain/party.ts';
import { friendPartiesOf } from './contacts.ts';
import type { DB } from './schema.ts';

/**
 * A party's new display name, also on the Messages it sent, so a later reload
 * shows the name the others see live. Returns the parties that show the name:
 * everyone sharing a conversation with it, and its contacts.
 */
export async function renameParty(db: Kysely<DB>, party: Party, displayName: string): Promise<Party[]> {
  return db.transaction().execute(async (trx) => {
    if (party.type === 'user') await trx.updateTable('users').set({ display_name: displayName }).where('id', '=', party.id).execute();
    else await trx.updateTable('guests').set({ display_name: displayName }).where('id', '=', party.id).execute();
    await trx.updateTable('messages').set({ sender_name: displayName }).where('sender_type', '=', party.type).where('sender_id', '=', party.id).execute();
    const rows = await trx
      .selectFrom('session_members as mine')
      .innerJoin('session_members as other', 'other.session_id', 'mine.session_id')
      .select(['other.party_type', 'other.party_id'])
      .distinct()
      .where('mine.party_type', '=', party.type)
      .where('mine.party_id', '=', party.id)
      .execute();
    const out = new Map<string, Party>();
    for (const r of rows) {
      const p = { type: r.party_type, id: r.party_id } as Party;
      out.set(partyKey(p), p);
    }
    for (const p of await friendPartiesOf(trx, party)) out.set(partyKey(p), p);
    out.delete(partyKey(party));
    return [...out.values()];
  });
}
