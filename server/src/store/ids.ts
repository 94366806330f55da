import { randomFillSync } from 'node:crypto';

// Random bytes drawn in blocks: one system call per 256 ids instead of one per id.
const POOL = Buffer.alloc(12 * 256);
let offset = POOL.length;

/** A globally unique, path-safe id whose prefix names its kind (u_, g_, s_, m_, …). */
export function newId(prefix: string): string {
  if (offset + 12 > POOL.length) {
    randomFillSync(POOL);
    offset = 0;
  }
  const part = POOL.toString('base64url', offset, offset + 12);
  offset += 12;
  return `${prefix}_${part}`;
}
