export type PartyType = 'user' | 'guest';

/** A user or a guest; the kind and the id name it together. */
export interface Party {
  type: PartyType;
  id: string;
}

export function partyKey(p: Party): string {
  return `${p.type}:${p.id}`;
}

export function sameParty(a: Party, b: Party): boolean {
  return a.type === b.type && a.id === b.id;
}

export function asPartyType(v: string): PartyType {
  return v === 'guest' ? 'guest' : 'user';
}
