/*
 * Table tests for the pure functions behind uploads: which types are shown in place, how declared
 * types and file names are cleaned, how the disposition header is built, and how a Range header is
 * read. No server is started.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, cleanMimeType, contentDisposition, safeExtension, servesInline } from '../src/domain/upload-rules.ts';
import { parseRange } from '../src/http/file-send.ts';

describe('upload rules', () => {
  it.each([
    ['image/png', true],
    ['video/mp4', true],
    ['audio/webm;codecs=opus', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/pdf', false],
    ['application/octet-stream', false],
  ])('%s renders in place: %s', (mime, inline) => {
    expect(servesInline(mime)).toBe(inline);
    expect(contentDisposition(mime, 'a.bin').startsWith(inline ? 'inline' : 'attachment')).toBe(true);
  });

  // An empty or generic declared type falls back to the name's extension, so clip.MOV becomes
  // video/quicktime. A type holding a line break is replaced whole, because it would otherwise end
  // up in a response header.
  it.each([
    ['image/PNG', 'x.png', 'image/png'],
    ['audio/webm;codecs=opus', 'voice-1.webm', 'audio/webm;codecs=opus'],
    ['', 'clip.MOV', 'video/quicktime'],
    ['application/octet-stream', 'a.mp4', 'video/mp4'],
    ['text/html\r\nX-Evil: 1', 'a.html', 'application/octet-stream'],
    [undefined, 'notes.txt', 'application/octet-stream'],
  ])('declared %j for %s is stored as %s', (declared, name, stored) => {
    expect(cleanMimeType(declared, name)).toBe(stored);
  });

  it('keeps a plain extension and a readable name only', () => {
    expect(safeExtension('Photo.JPG')).toBe('.jpg');
    expect(safeExtension('archive.tar.gz')).toBe('.gz');
    expect(safeExtension('x.<script>')).toBe('');
    expect(cleanFileName('../../etc/passwd')).toBe('passwd');
    expect(cleanFileName('C:\\a\\报告\u0000.pdf')).toBe('报告.pdf');
    expect(cleanFileName('')).toBe('file');
    // Percent escapes are decoded first: %22 becomes a quote, while the decoded CR and LF are
    // dropped.
    expect(cleanFileName('say %22hi%22%0D%0A.txt')).toBe('say "hi".txt');
  });

  it('names the file for downloads in both header forms', () => {
    // The plain form puts an underscore for each quote and non-ASCII character; the starred form
    // carries the exact name.
    expect(contentDisposition('text/plain', '报告 "1".txt')).toBe(
      `attachment; filename="__ _1_.txt"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%20%221%22.txt`,
    );
  });

  // Both ends are inclusive: the last 10 of 100 bytes are 90 to 99, and an end past the size is
  // cut to 99.
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=50-1000', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, null],
    ['bytes=5-1', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
  ])('range %s of %d bytes', (header, size, range) => {
    expect(parseRange(header, size)).toEqual(range);
  });
});
