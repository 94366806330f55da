import { open } from 'node:fs/promises';
import { fileTypeFromBuffer } from 'file-type';
import { servesInline } from '../domain/upload-rules.ts';

const MEDIA = /^(image|video|audio)\//;

function base(mime: string): string {
  return mime.split(';')[0].trim().toLowerCase();
}

/**
 * The type an upload is served with, from its first bytes: a picture, video or
 * sound is only what its content shows. A declared media type the bytes do not
 * bear out becomes a download. The declared type stays where the content agrees
 * (an audio/webm voice clip reads as webm) or where the bytes say nothing and the
 * type downloads anyway (plain text, SVG).
 */
export async function servedType(filePath: string, declared: string): Promise<string> {
  const handle = await open(filePath, 'r');
  let head: Buffer;
  try {
    const buf = Buffer.alloc(4100);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    head = buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const found = head.length > 0 ? await fileTypeFromBuffer(head) : undefined;
  const claimed = base(declared);
  if (!found) return servesInline(claimed) ? 'application/octet-stream' : declared;
  if (MEDIA.test(claimed) && MEDIA.test(found.mime) && claimed.split('/')[1] === found.mime.split('/')[1]) return declared;
  return found.mime;
}
