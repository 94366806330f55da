/*
 * Keeps one database row of details per upload and reads it back by public url or by stored name.
 * The url is built from the stored name once, on insert, and saved beside it, so the two lookups
 * reach the same row by different columns. Rows are turned from snake_case columns into camelCase
 * records on the way out. The caller passes the database handle, so these calls can join a larger
 * transaction; nothing here touches the file's bytes.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.ts';
import { newId } from './ids.ts';
import type { Party } from '../domain/party.ts';

type Db = Kysely<DB> | Transaction<DB>;

export interface UploadRecord {
  url: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
  kind: string;
}

export interface StoredUpload extends UploadRecord {
  storedName: string;
}

export const UPLOADS_PATH = '/uploads/';

export async function recordUpload(
  db: Db,
  u: { storedName: string; fileName: string; fileSize: number; mimeType: string; kind: string; uploader: Party },
): Promise<UploadRecord> {
  const url = UPLOADS_PATH + u.storedName;
  await db
    .insertInto('uploads')
    .values({
      id: newId('f'),
      url,
      stored_name: u.storedName,
      file_name: u.fileName,
      file_size: u.fileSize,
      mime_type: u.mimeType,
      kind: u.kind,
      uploader_type: u.uploader.type,
      uploader_id: u.uploader.id,
      created_at: Date.now(),
    })
    .execute();
  return { url, fileName: u.fileName, fileSize: u.fileSize, mimeType: u.mimeType, kind: u.kind };
}

/** The upload this server issued at `url`; media Messages may point only at these. */
export async function findUploadByUrl(db: Db, url: string): Promise<UploadRecord | undefined> {
  // The prefix is tested before the query, so a value such as "/img/a.png" gives undefined without
  // a database read. The typeof test guards startsWith, which would throw on a number or null.
  if (typeof url !== 'string' || !url.startsWith(UPLOADS_PATH)) return undefined;
  const row = await db
    .selectFrom('uploads')
    .select(['url', 'file_name', 'file_size', 'mime_type', 'kind'])
    .where('url', '=', url)
    .executeTakeFirst();
  return row && { url: row.url, fileName: row.file_name, fileSize: row.file_size, mimeType: row.mime_type, kind: row.kind };
}

export async function findUploadByStoredName(db: Db, storedName: string): Promise<StoredUpload | undefined> {
  const row = await db
    .selectFrom('uploads')
    .select(['url', 'stored_name', 'file_name', 'file_size', 'mime_type', 'kind'])
    .where('stored_name', '=', storedName)
    .executeTakeFirst();
  return (
    row && {
      url: row.url,
      storedName: row.stored_name,
      fileName: row.file_name,
      fileSize: row.file_size,
      mimeType: row.mime_type,
      kind: row.kind,
    }
  );
}

/**
 * Rewrites both uploader columns on the rows that match both; url and stored_name stay, so
 * existing links keep resolving. No matching row is not an error.
 */
export async function moveUploadsToParty(db: Db, from: Party, to: Party): Promise<void> {
  await db
    .updateTable('uploads')
    .set({ uploader_type: to.type, uploader_id: to.id })
    .where('uploader_type', '=', from.type)
    .where('uploader_id', '=', from.id)
    .execute();
}
