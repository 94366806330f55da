// Parties of one describe block: each test's parties are checked for page and
// console errors and closed after it.
import { afterEach, expect } from 'vitest';
import { newParty, type Party, type ServerAndBrowser } from './harness';

export type PartyOptions = NonNullable<Parameters<typeof newParty>[2]>;

/** Call inside a describe, after `useServerAndBrowser`; returns what opens a party in a test. */
export function useParties(env: ServerAndBrowser): (opts?: PartyOptions) => Promise<Party> {
  const parties: Party[] = [];
  afterEach(async () => {
    for (const p of parties.splice(0)) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });
  return async (opts = {}) => {
    const p = await newParty(env.browser, env.server, opts);
    parties.push(p);
    return p;
  };
}
