/*
 * Takes multipart uploads from a signed-in party, keeps each file in the data folder and serves it
 * back by its stored name. A POST passes the party's count and byte limiters, streams its one file
 * to disk, settles the kind and size, and only then charges the limiters and writes a record. The
 * GET trusts that record for path, type and download name, so a file without one is not served.
 * Until the record exists, the refusals and stream errors handled here delete the partial or
 * finished file.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { partyOf, requireParty } from './auth.ts';
import { partyKey } from '../domain/party.ts';
import { servedType } from './sniff.ts';
import { Refusal } from '../domain/refusal.ts';
import { sendFile } from './file-send.ts';
import { findUploadByStoredName, recordUpload } from '../store/uploads.ts';
import {
  cleanFileName,
  cleanMimeType,
  contentDisposition,
  isUploadKind,
  safeExtension,
  type UploadKind,
} from '../domain/upload-rules.ts';

export function uploadsDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'uploads');
}

/**
 * Fits the names made below: 18 random bytes give 24 base64url characters, plus an optional
 * extension. Slashes and ".." cannot match.
 */
const STORED_NAME = /^[A-Za-z0-9_-]{16,64}(\.[a-z0-9]{1,10})?$/;

/**
 * 1572864 gives "1.5MB", 1048576 gives "1MB" and 524288 gives "512KB".
 */
function tooLargeText(limit: number): string {
  const [n, unit] = limit >= 1048576 ? [limit / 1048576, 'MB'] : [limit / 1024, 'KB'];
  return `文件过大（最大${Number.isInteger(n) ? n : n.toFixed(1)}${unit}）`;
}

function errorCode(err: unknown): string | undefined {
  return (err as { code?: string } | null)?.code;
}

export async function uploadsPlugin(fastify: FastifyInstance): Promise<void> {
  const settings = fastify.settings;
  const dir = uploadsDir(settings);
  await mkdir(dir, { recursive: true });

  await fastify.register(multipart, {
    limits: { fileSize: settings.uploadLimit, files: 1, fields: 4, fieldSize: 1024, parts: 6 },
  });

  fastify.post('/api/upload', { onRequest: requireParty }, async (req, reply) => {
    const party = partyOf(req);
    if (!req.isMultipart()) throw new Refusal(400, '请以表单上传文件');
    const key = partyKey(party);
    const count = fastify.limiters.uploads[party.type];
    const bytes = fastify.limiters.uploadBytes[party.type];
    await count.check(key);
    // The file may not pass what is left of the day's bytes; it is cut off there.
    const room = await bytes.remaining(key);
    if (room === 0) await bytes.check(key);
    const declared = Number(req.headers['content-length']);
    // Content-Length covers the whole form, so 64 KiB is allowed for boundaries and fields: with
    // 1000000 bytes left, a body over 1065536 goes to the check before it is read. A missing
    // header gives NaN and skips this.
    if (Number.isFinite(declared) && declared > room + 64 * 1024) await bytes.check(key, declared);
    let kind: UploadKind = 'file';
    // Kept raw until the loop ends, because the field may come before or after the file.
    let kindGiven: string | undefined;
    let saved: { storedName: string; fileName: string; mimeType: string; size: number } | undefined;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'kind') kindGiven = String(part.value ?? '');
          continue;
        }
        if (part.fieldname !== 'file' || saved) {
          // An unwanted part must still be drained, or the parser would not reach the next one.
          part.file.resume();
          continue;
        }
        const fileName = cleanFileName(part.filename);
        const storedName = randomBytes(18).toString('base64url') + safeExtension(fileName);
        const target = path.join(dir, storedName);
        saved = { storedName, fileName, mimeType: cleanMimeType(part.mimetype, fileName), size: 0 };
        // Attached in the same tick as the pipeline, so the count misses no chunk.
        part.file.on('data', (chunk: Buffer) => {
          if (saved) saved.size += chunk.length;
        });
        try {
          await pipeline(part.file, createWriteStream(target, { flags: 'wx', mode: 0o644 }));
          // A stream cut at the size limit can end without an error, so the flag is tested too.
          if (part.file.truncated) throw new Refusal(413, tooLargeText(settings.uploadLimit));
        } catch (err) {
          await rm(target, { force: true });
          // Cleared so that the outer catch removes only a file that was completed before a later
          // part failed.
          saved = undefined;
          throw err;
        }
      }
    } catch (err) {
      if (saved) await rm(path.join(dir, saved.storedName), { force: true });
      if (err instanceof Refusal) throw err;
      const code = errorCode(err);
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, tooLargeText(settings.uploadLimit));
      if (code === 'FST_FILES_LIMIT') throw new Refusal(400, '一次只能上传一个文件');
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new Refusal(400, '请求格式错误');
      req.log.warn({ err }, 'upload failed');
      throw new Refusal(400, '上传失败，请重试');
    }
    if (!saved) throw new Refusal(400, '缺少文件');
    if (kindGiven !== undefined && kindGiven !== '') {
      if (!isUploadKind(kindGiven)) {
        await rm(path.join(dir, saved.storedName), { force: true });
        throw new Refusal(400, '文件类型无效');
      }
      kind = kindGiven;
    }
    // Asked again now that the true size is known, since other uploads may have used the allowance
    // meanwhile. Deleting first means a refusal leaves nothing on disk.
    if (saved.size > (await bytes.remaining(key))) {
      await rm(path.join(dir, saved.storedName), { force: true });
      await bytes.check(key, saved.size);
    }
    await count.add(key);
    await bytes.add(key, saved.size);
    // Needs the finished file on disk, and must precede the record, whose type the GET sends.
    saved.mimeType = await servedType(path.join(dir, saved.storedName), saved.mimeType);
    const rec = await recordUpload(req.server.store.db, {
      storedName: saved.storedName,
      fileName: saved.fileName,
      fileSize: saved.size,
      mimeType: saved.mimeType,
      kind,
      uploader: party,
    });
    return reply.send({ url: rec.url, fileName: rec.fileName, fileSize: rec.fileSize, mimeType: rec.mimeType, kind: rec.kind });
  });

  // Plain GETs: pictures, players and download links send no bearer header.
  fastify.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name;
    // A name of the wrong shape gets the same 404 as an unknown one, without a database query.
    const rec = STORED_NAME.test(name) ? await findUploadByStoredName(req.server.store.db, name) : undefined;
    if (!rec) throw new Refusal(404, '文件不存在');
    const ok = await sendFile(req, reply, path.join(dir, rec.storedName), {
      'Content-Type': rec.mimeType,
      'Content-Disposition': contentDisposition(rec.mimeType, rec.fileName),
      'X-Content-Type-Options': 'nosniff',
      // Opened on its own, an upload is a document that may run nothing.
      'Content-Security-Policy': "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox",
      'Cache-Control': 'private, max-age=31536000, immutable',
    });
    if (!ok) throw new Refusal(404, '文件不存在');
    return reply;
  });
}
