/*
 * Stores announcements and turns table rows into records of two shapes: a public one, and an admin
 * one that adds the active flag and the update time. The table keeps pin and active as 0 or 1, so
 * the writers convert booleans to numbers and the two mapping functions convert them back. Every
 * query runs on the handle passed in, so a caller can make a call part of its own transaction.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { AnnouncementsTable, DB } from './schema.ts';
import { newId } from './ids.ts';

type Db = Kysely<DB> | Transaction<DB>;
type Row = Selectable<AnnouncementsTable>;

export interface AnnouncementRecord {
  id: string;
  title: string;
  content: string;
  kind: string;
  pin: boolean;
  createdAt: number;
}

export interface AdminAnnouncementRecord extends AnnouncementRecord {
  active: boolean;
  updatedAt: number;
}

function record(row: Row): AnnouncementRecord {
  return { id: row.id, title: row.title, content: row.content, kind: row.kind, pin: row.pin === 1, createdAt: row.created_at };
}

function adminRecord(row: Row): AdminAnnouncementRecord {
  return { ...record(row), active: row.active === 1, updatedAt: row.updated_at };
}

/** What every party sees: active ones, pinned first, then newest first. */
export async function listActiveAnnouncements(db: Db): Promise<AnnouncementRecord[]> {
  const rows = await db
    .selectFrom('announcements')
    .selectAll()
    .where('active', '=', 1)
    .orderBy('pin', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(record);
}

export async function listAllAnnouncements(db: Db): Promise<AdminAnnouncementRecord[]> {
  const rows = await db
    .selectFrom('announcements')
    .selectAll()
    .orderBy('pin', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(adminRecord);
}

export interface AnnouncementInput {
  title?: string;
  content?: string;
  kind?: string;
  pin?: boolean;
  active?: boolean;
}

export async function createAnnouncement(db: Db, input: AnnouncementInput & { content: string }): Promise<AdminAnnouncementRecord> {
  const now = Date.now();
  // Left out, active means shown while pin means not pinned, hence the different tests for the two
  // flags. The row is built whole here, so the record can be returned without reading it back.
  const row: Row = {
    id: newId('a'),
    title: input.title ?? '',
    content: input.content,
    kind: input.kind ?? 'notice',
    pin: input.pin ? 1 : 0,
    active: input.active === false ? 0 : 1,
    created_at: now,
    updated_at: now,
  };
  await db.insertInto('announcements').values(row).execute();
  return adminRecord(row);
}

export async function updateAnnouncement(db: Db, id: string, input: AnnouncementInput): Promise<AdminAnnouncementRecord | undefined> {
  // The update time is set even for an empty input, so the statement has a column to write.
  const set: Partial<Row> = { updated_at: Date.now() };
  if (input.title !== undefined) set.title = input.title;
  if (input.content !== undefined) set.content = input.content;
  if (input.kind !== undefined) set.kind = input.kind;
  // Undefined leaves a column alone; false is a real value and writes 0.
  if (input.pin !== undefined) set.pin = input.pin ? 1 : 0;
  if (input.active !== undefined) set.active = input.active ? 1 : 0;
  await db.updateTable('announcements').set(set).where('id', '=', id).execute();
  // An unknown id updates nothing above, finds no row here and gives undefined.
  const row = await db.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirst();
  return row && adminRecord(row);
}

export async function deleteAnnouncement(db: Db, id: string): Promise<boolean> {
  const res = await db.deleteFrom('announcements').where('id', '=', id).executeTakeFirst();
  // Kysely reports the count as a bigint.
  return Number(res.numDeletedRows) > 0;
}
