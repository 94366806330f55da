import { randomBytes } from 'node:crypto';

/** A globally unique, path-safe id whose prefix names its kind (u_, g_, s_, m_, …). */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('base64url')}`;
}
