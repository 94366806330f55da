/*
 * Appends admin actions to the admin_audit table and lists them again. The detail object is kept
 * as JSON text, so the writer and the reader have to agree on that encoding.
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';

export interface AuditEntry {
  adminId: string;
  action: string;
  target?: string;
  detail?: Record<string, unknown>;
}

export interface AuditRecord {
  id: number;
  adminId: string;
  action: string;
  target: string;
  detail: Record<string, unknown>;
  createdAt: number;
}

export async function writeAudit(db: Kysely<DB>, e: AuditEntry): Promise<void> {
  await db
    .insertInto('admin_audit')
    .values({ admin_id: e.adminId, action: e.action, target: e.target ?? '', detail: e.detail ? JSON.stringify(e.detail) : '', created_at: Date.now() })
    .execute();
}

/** The newest entries first. */
export async function listAudit(db: Kysely<DB>, limit: number): Promise<AuditRecord[]> {
  // Entries written in the same millisecond are ordered by id.
  const rows = await db.selectFrom('admin_audit').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  // A falsy detail becomes an empty object, because JSON.parse throws on empty text.
  return rows.map((r) => ({ id: r.id, adminId: r.admin_id, action: r.action, target: r.target, detail: r.detail ? JSON.parse(r.detail) : {}, createdAt: r.created_at }));
}
