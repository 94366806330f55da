import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** One "bytes=a-b" range of a file of `size` bytes, or null when it cannot be served. */
export function parseRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return null;
  return { start, end };
}

/**
 * Streams a file with the given headers; honours a single byte range so that
 * players can seek in videos and voice clips. Answers false when the file is gone.
 */
export async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  path: string,
  headers: Record<string, string>,
): Promise<boolean> {
  let size: number;
  try {
    const st = await stat(path);
    if (!st.isFile()) return false;
    size = st.size;
  } catch {
    return false;
  }
  reply.headers({ ...headers, 'Accept-Ranges': 'bytes' });
  const rangeHeader = req.headers.range;
  if (typeof rangeHeader === 'string' && size > 0) {
    const range = parseRange(rangeHeader, size);
    if (!range) {
      reply.code(416).header('Content-Range', `bytes */${size}`).send();
      return true;
    }
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', String(range.end - range.start + 1));
    reply.send(createReadStream(path, { start: range.start, end: range.end }));
    return true;
  }
  reply.header('Content-Length', String(size));
  reply.send(size === 0 ? '' : createReadStream(path));
  return true;
}
