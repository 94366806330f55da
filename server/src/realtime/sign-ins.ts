import type { Party } from '../domain/party.ts';
import type { Store } from '../store/db.ts';
import { ReadCache } from '../store/read-cache.ts';
import { partiesForTokenHashes } from '../store/tokens.ts';
import { TickBatch } from './tick-batch.ts';

export type SignedIn = { party: Party; hash: string };
export type SignInLookup = (tokenHash: string) => Promise<SignedIn | undefined>;

const lookups = new WeakMap<object, SignInLookup>();

/**
 * The party a token hash signs in, shared by the channel and HTTP of one store: the
 * lookups of a turn go in one query, and a page's channel and its first request a
 * moment later, with nothing written in between, cost one. Unknown tokens are not
 * kept; a sign-out or a disabled account is a write, after which every token is read again.
 */
export function signInLookup(store: Pick<Store, 'db' | 'version'>): SignInLookup {
  let lookup = lookups.get(store);
  if (lookup) return lookup;
  const kept = new ReadCache<SignedIn>(store);
  const batch = new TickBatch<string, SignedIn | undefined>(
    (h) => h,
    async (hashes) => {
      const { kept: hits, readAt } = kept.lookup(hashes);
      const out = new Map<string, SignedIn>();
      const missing = hashes.filter((h, i) => (hits[i] ? (out.set(h, hits[i]), false) : true));
      if (missing.length) {
        const found = await partiesForTokenHashes(store.db, missing);
        kept.putMany(found, readAt);
        for (const [h, v] of found) out.set(h, v);
      }
      return out;
    },
    undefined,
  );
  lookup = (hash) => batch.get(hash);
  lookups.set(store, lookup);
  return lookup;
}
